// Jest runs this before every app test file: the app's diagnostic lines are dropped unless a test captures them
// (`captureDebugLines`), so the test output carries only what went wrong.
import { setDebugSink } from '../utils/debug_log';

setDebugSink(() => undefined);
