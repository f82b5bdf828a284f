// `npm run build:web`: the static web export in dist/, for the account API named by EXPO_PUBLIC_API_BASE_URL
// (the local service at http://127.0.0.1:8443 when unset).
import path from 'node:path';

import { repoRoot } from './support';
import { exportWeb } from './web_build';

async function main(): Promise<void> {
  const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8443';
  const outDir = path.join(repoRoot, 'dist');
  try {
    await exportWeb({ apiBaseUrl, outDir, verbose: true });
    console.log(`Web build for ${apiBaseUrl} in ${outDir}`);
  } catch (err) {
    console.error(`build:web: ${(err as Error).message}`);
    process.exit(1);
  }
}

void main();
