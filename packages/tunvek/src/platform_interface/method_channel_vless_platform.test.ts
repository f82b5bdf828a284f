import { StateError, errorText } from '../errors';
import { Tunvek } from '../tunvek';
import { currentVlessPlatform } from './method_channel_vless_platform';

// A fresh module registry per file: nothing has chosen channels here.
test('without chosen channels the current platform, and a facade that relies on it, fail with a clear error', async () => {
  expect(() => currentVlessPlatform()).toThrow(StateError);
  expect(() => currentVlessPlatform()).toThrow('no tunnel channels were chosen');
  const tunvek = new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app' });
  const failure = await Promise.resolve()
    .then(() => tunvek.initializeVless())
    .catch((error: unknown) => error);
  expect(errorText(failure)).toBe(
    'Bad state: no tunnel channels were chosen: call chooseVlessChannels before the first use',
  );
});
