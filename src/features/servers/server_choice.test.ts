/*
 * Checks how a choice travels from a servers page back to its caller, without rendering either.
 * Each test plays both sides: it opens a request or registers a receiver, then calls
 * completeServerChoice as the page would. The waiting callers and receivers live at module level
 * and outlast a test, so requests are answered and receivers stopped before a test ends.
 */
import { Routes } from '../../routes';
import { mockServers } from './mock_servers';
import { chooseServer, completeServerChoice, receiveUnclaimedChoices } from './server_choice';

/**
 * Records each push instead of showing a page, so a test can read the generated request id. The id
 * counter runs on from test to test, so no literal id is expected.
 */
function fakeNavigation() {
  const pushed: { name: string; params: { requestId: string } }[] = [];
  return {
    pushed,
    navigate: ((name: string, params: { requestId: string }) => pushed.push({ name, params })) as never,
  };
}

describe('chooseServer', () => {
  test('resolves with the server the page chose, and only the first answer counts', async () => {
    const navigation = fakeNavigation();
    const choice = chooseServer(navigation);
    // The push is already recorded here, because a promise runs its executor synchronously.
    const [{ name, params }] = navigation.pushed;
    expect(name).toBe(Routes.chooseServer);
    completeServerChoice(params.requestId, mockServers[1]);
    // Stands for the null the page sends as it unmounts after a choice.
    completeServerChoice(params.requestId, null);
    await expect(choice).resolves.toBe(mockServers[1]);
  });

  test('two pages in turn answer their own callers; a page closed without a choice gives null', async () => {
    const navigation = fakeNavigation();
    const first = chooseServer(navigation);
    const second = chooseServer(navigation);
    // Answered in reverse order, so matching by opening order instead of by id would fail.
    completeServerChoice(navigation.pushed[1].params.requestId, mockServers[2]);
    completeServerChoice(navigation.pushed[0].params.requestId, null);
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe(mockServers[2]);
  });
});

describe('a choice no caller waits for', () => {
  test.each([
    ['a page opened from its address', undefined],
    ['a page reloaded, whose id nobody holds any more', 'choice-from-before-the-reload'],
  ])('from %s, reaches the receivers; going away without one gives them nothing', (_label, requestId) => {
    const received: string[] = [];
    const stop = receiveUnclaimedChoices((server) => received.push(server.id));
    completeServerChoice(requestId, mockServers[3]);
    // With no caller waiting, null is dropped rather than passed to the receivers.
    completeServerChoice(requestId, null);
    stop();
    // Sent after stop(), so mockServers[4] must not appear in the received ids.
    completeServerChoice(requestId, mockServers[4]);
    expect(received).toEqual([mockServers[3].id]);
  });

  test('a waiting caller takes its own choice; the receivers get none of it', async () => {
    const received: string[] = [];
    const stop = receiveUnclaimedChoices((server) => received.push(server.id));
    const navigation = fakeNavigation();
    const choice = chooseServer(navigation);
    completeServerChoice(navigation.pushed[0].params.requestId, mockServers[2]);
    stop();
    await expect(choice).resolves.toBe(mockServers[2]);
    expect(received).toEqual([]);
  });
});
