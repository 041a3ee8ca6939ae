// Prints the light tonal-spot scheme (standard contrast) of a seed colour as JSON: role -> #rrggbb.
//   npx tsx tools/theme-scheme.ts 0xffff9800
// Runs in a process of its own under tsx: the colour library's modules import each other without file
// extensions, which Node's own loader (and so the loading of the Vite config) refuses.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

// Roles that only the newer colour scheme version defines; the standard light scheme has none of them.
const newerSpecRoles = new Set(['primary_dim', 'secondary_dim', 'tertiary_dim', 'error_dim']);

const seed = Number(process.argv[2]);
if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
  console.error('usage: tsx tools/theme-scheme.ts <ARGB seed, e.g. 0xffff9800>');
  process.exit(2);
}

const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
const roles: Record<string, string> = {};
for (const color of new MaterialDynamicColors().allColors) {
  if (newerSpecRoles.has(color.name)) continue;
  roles[color.name.replaceAll('_', '-')] = hexFromArgb(color.getArgb(scheme));
}
process.stdout.write(JSON.stringify(roles));
