/** The contract kit against the iOS model: green as the module is planned, failing where each trap breaks it. */
import { describeNativeSideContract } from '../../src/platform_interface/native_side_contract';
import type { IosTrap } from './ios_tunnel_model';
import { failedKitTests, fast, iosSide, type KitTest } from './phone_sides';

describeNativeSideContract('iOS model', iosSide(), fast);

test.each<[IosTrap, KitTest[]]>([
  // DISCONNECTING and DISCONNECTED between the two sessions.
  ['restartAsStopStart', ['restart']],
  // The restart's CONNECTING never comes; "REASSERTING" is no state the app reads.
  ['reassertingUnmapped', ['restart']],
  // A totals reply under way when the stop was answered comes back as CONNECTED.
  ['stopAnsweredAtCall', ['stopped']],
  // A totals reply that arrives after DISCONNECTED brings the ended session back.
  ['pollWithoutSessionId', ['stopped']],
  // A configuration the core refuses shows CONNECTING and the start succeeds.
  ['connectingFromStatus', ['notJson', 'noOutbounds']],
  // Every start right after opening the app finds the manager unloaded and fails.
  ['noAwaitLoad', ['stopped', 'restart', 'failed', 'reopened', 'listens', 'notJson', 'noOutbounds']],
  // The reopened app's first CONNECTED has zero totals.
  ['reopenWithoutTotals', ['reopened']],
])(
  'with %s put back the kit fails where it should',
  async (trap, broken) => {
    const failed = await failedKitTests(iosSide([trap]));
    expect(failed).toEqual([...broken].sort());
  },
  60_000,
);
