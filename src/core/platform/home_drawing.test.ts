/*
 * Moves a session through statuses by hand and checks what the member hint in storage ends up as.
 * FakeSession supplies the status and the change notice, memoryStorage keeps the values together
 * with a log of calls, and keepMemberHint connects the two. The table looks at the final value,
 * the last test at the number of writes and at a storage that throws.
 */
import { AuthStatus } from '../api/account_session';
import { ChangeNotifier } from '../observable/change_notifier';
import { keepMemberHint, memberHintKey } from './home_drawing';

class FakeSession extends ChangeNotifier {
  constructor(public status: AuthStatus) {
    super();
  }

  become(status: AuthStatus) {
    // Set before notifying, since the listener takes no argument and reads session.status itself.
    this.status = status;
    this.notifyListeners();
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  const calls: string[] = [];
  return {
    items,
    calls,
    setItem: (key: string, value: string) => {
      calls.push(`set ${value}`);
      items.set(key, value);
    },
    removeItem: (key: string) => {
      calls.push('remove');
      items.delete(key);
    },
  };
}

describe('the home drawing’s member hint', () => {
  test.each([
    [AuthStatus.guest, [], undefined],
    [AuthStatus.signedIn, [], '1'],
    [AuthStatus.guest, [AuthStatus.signedIn], '1'],
    [AuthStatus.signedIn, [AuthStatus.signedOut], undefined],
    [AuthStatus.signedIn, [AuthStatus.signedOut, AuthStatus.guest, AuthStatus.signedIn], '1'],
  ])('starting %s, then %j: the page reads %s', (start, changes, expected) => {
    const session = new FakeSession(start);
    const storage = memoryStorage();
    // keepMemberHint writes once straight away, so a guest start clears this leftover even when no
    // change follows.
    storage.items.set(memberHintKey, 'stale');
    keepMemberHint(session, storage);
    for (const status of changes) session.become(status);
    expect(storage.items.get(memberHintKey)).toBe(expected);
  });

  test('writes only when membership changes, and a refusing storage breaks nothing', () => {
    const session = new FakeSession(AuthStatus.guest);
    const storage = memoryStorage();
    keepMemberHint(session, storage);
    session.become(AuthStatus.signedOut);
    session.become(AuthStatus.guest);
    // The single remove is that first write; signedOut and guest both count as non-member, so
    // neither change reaches the storage.
    expect(storage.calls).toEqual(['remove']);

    const refusing = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const other = new FakeSession(AuthStatus.guest);
    keepMemberHint(other, refusing);
    expect(() => other.become(AuthStatus.signedIn)).not.toThrow();
  });
});
