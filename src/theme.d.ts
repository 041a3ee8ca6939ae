// The colour scheme generated while building (tools/theme-plugin.ts).
declare module 'virtual:theme' {
  /** Colour roles by kebab-case name (`on-surface`, `primary`, ...), as #rrggbb. */
  export const roleColors: Readonly<Record<string, string>>;
  /** `--md-sys-color-<role>: #rrggbb;` for each role the app's styles read, one per line. */
  export const themeDeclarations: string;
  export const primaryColor: string;
}
