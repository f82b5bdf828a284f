/**
 * The servers the service hands links out for, by id, with the city each is named after. The service is the
 * other side of the app, so it keeps its own list; a test holds it to the app's catalogue.
 */
export const serviceCatalogue: readonly (readonly [id: string, city: string])[] = [
  ['nl-ams-1', 'Амстердам'],
  ['de-fra-1', 'Франкфурт'],
  ['us-nyc-1', 'Нью-Йорк'],
  ['us-lax-1', 'Лос-Анджелес'],
  ['jp-tyo-1', 'Токио'],
  ['gb-lon-1', 'Лондон'],
  ['sg-sin-1', 'Сингапур'],
];
/** The one server the service runs. */
const freeServerId = 'nl-ams-1';

/** The name a share link carries: its fragment, or the "ps" member of a VMess link's JSON body. */
function named(link: string, name: string): string {
  if (link.startsWith('vmess://')) {
    try {
      const body: unknown = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return link;
      return `vmess://${Buffer.from(JSON.stringify({ ...body, ps: name }), 'utf8').toString('base64')}`;
    } catch {
      return link;
    }
  }
  const hash = link.indexOf('#');
  return `${hash < 0 ? link : link.slice(0, hash)}#${encodeURIComponent(name)}`;
}

/**
 * A link for every server of the app's catalogue. The service runs one server only, so every link points at
 * the free one, named after the server it stands for; the free server's own link stays exactly as given.
 */
export function catalogueLinks(freeServerLink: string): ReadonlyMap<string, string> {
  return new Map(
    serviceCatalogue.map(([id, city]) => [
      id,
      id === freeServerId ? freeServerLink : named(freeServerLink, `Velt VPN · ${city}`),
    ]),
  );
}
