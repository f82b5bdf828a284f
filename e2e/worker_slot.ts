/**
 * Runs in every browser-test file before its first import: gives the file the slot of the Jest worker it runs
 * in (its page origin, the port file of its account service, its desktop-tunnel file), so files in other
 * workers never share one. e2e/run.ts makes one slot per worker.
 */
interface Slot {
  readonly baseUrl: string;
  readonly portFile: string;
  readonly tunnelFile: string;
}

const slotsText = process.env.VELT_E2E_SLOTS;
if (slotsText) {
  const slots = JSON.parse(slotsText) as Slot[];
  const worker = Number(process.env.JEST_WORKER_ID ?? 1);
  const slot = slots[worker - 1];
  if (!slot) {
    throw new Error(
      `Browser tests: Jest worker ${worker} has no page of its own (${slots.length} made): ` +
        'set VELT_E2E_WORKERS instead of passing --maxWorkers.',
    );
  }
  process.env.VELT_E2E_BASE_URL = slot.baseUrl;
  process.env.VELT_E2E_API_PORT_FILE = slot.portFile;
  process.env.VELT_E2E_TUNNEL_FILE = slot.tunnelFile;
}
