import { InProcessVpnComponent } from './in_process_vpn_component';
import { describeNativeSideContract } from './native_side_contract';

// The stand-in of web builds and tests keeps the same contract as a real native side, on a faster clock.
// It reaches no server, so it has no case of one that does not answer (no `unreachableWithinMs`).
describeNativeSideContract('the in-process component', async () => {
  const component = new InProcessVpnComponent({ connectDelayMs: 30, statusIntervalMs: 30 });
  return {
    open: () => Promise.resolve(component),
    config: JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'direct' }] }),
    unsupportedConfig: JSON.stringify({ outbounds: [{ protocol: 'no-such-protocol', tag: 'proxy' }] }),
    carryTraffic: () => Promise.resolve(),
    failTunnel: () => Promise.resolve(component.fail('the system took the VPN away')),
    close: () => Promise.resolve(component.dispose()),
  };
});
