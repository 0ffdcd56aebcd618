// Page addresses: "/pages/<area>/<name>?k=v&k2=v2".

export interface PageAddress {
  route: string;
  query: Record<string, string>;
  /** the address as the stack shows it (route plus the query text as given) */
  url: string;
}

function decode(text: string): string {
  // the navigation utility appends values unencoded, so a stray "%" must not throw
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function parsePageUrl(input: string): PageAddress {
  const text = String(input ?? '').trim();
  const hashAt = text.indexOf('#');
  const withoutHash = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const queryAt = withoutHash.indexOf('?');
  let route = queryAt >= 0 ? withoutHash.slice(0, queryAt) : withoutHash;
  const search = queryAt >= 0 ? withoutHash.slice(queryAt + 1) : '';
  if (!route.startsWith('/')) route = '/' + route;
  route = route.replace(/\/{2,}/g, '/');
  if (route.length > 1) route = route.replace(/\/$/, '');

  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq >= 0 ? part.slice(0, eq) : part);
    if (!key) continue;
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : '';
  }
  return { route, query, url: search ? `${route}?${search}` : route };
}
