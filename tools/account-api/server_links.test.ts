import { freeServerIds, mockServers } from '../../src/features/servers/mock_servers';
import { catalogueLinks, serviceCatalogue } from './server_links';

test("the service's servers are the app's catalogue, with the app's one free server", () => {
  expect(serviceCatalogue).toEqual(mockServers.map((server) => [server.id, server.city]));
  expect([...freeServerIds]).toEqual(['nl-ams-1']);
});

const vmessBody = {
  v: '2',
  ps: 'Амстердам',
  add: '127.0.0.1',
  port: '10443',
  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
};

test.each([
  [
    'a link with a name',
    'trojan://secret@127.0.0.1:10443?security=none#Local',
    'trojan://secret@127.0.0.1:10443?security=none#',
  ],
  ['a link without one', 'ss://YWVzLTI1Ni1nY206cHc@127.0.0.1:8388', 'ss://YWVzLTI1Ni1nY206cHc@127.0.0.1:8388#'],
])('%s: the free server keeps it, the others point at it under their own names', (_label, free, renamedPrefix) => {
  const links = catalogueLinks(free);
  expect(links.get('nl-ams-1')).toBe(free);
  expect(links.get('gb-lon-1')).toBe(renamedPrefix + encodeURIComponent('Velt VPN · Лондон'));
  expect(links.size).toBe(7);
});

test('a VMess link is renamed inside its body', () => {
  const free = `vmess://${Buffer.from(JSON.stringify(vmessBody)).toString('base64')}`;
  const renamed = catalogueLinks(free).get('jp-tyo-1')!;
  expect(JSON.parse(Buffer.from(renamed.slice('vmess://'.length), 'base64').toString('utf8'))).toEqual({
    ...vmessBody,
    ps: 'Velt VPN · Токио',
  });
});
