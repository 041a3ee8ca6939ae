/** The address without its query or fragment: Workbox keys files with a revision as `…?__WB_REVISION__=…`. */
export function withoutQuery(address: string): string {
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  return url.href;
}
