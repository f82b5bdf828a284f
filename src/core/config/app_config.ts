/** The local account service that `npm start` runs beside the web build. */
const defaultApiBaseUrl = 'http://127.0.0.1:8443';

export type ApiBaseUrlCheck =
  { readonly ok: true; readonly apiBaseUrl: string } | { readonly ok: false; readonly message: string };

const baseUrlPattern = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?$/i;

/**
 * Checks the account API address the build was given. Tokens and passwords travel to it, so plain
 * HTTP is accepted only when the traffic cannot leave the machine (a loopback host).
 */
export function checkApiBaseUrl(raw: string | undefined): ApiBaseUrlCheck {
  const text = (raw ?? '').trim() === '' ? defaultApiBaseUrl : (raw ?? '').trim();
  const match = baseUrlPattern.exec(text);
  const port = match?.[3] === undefined ? null : Number(match[3]);
  if (match === null || (port !== null && (port < 1 || port > 65535))) {
    return {
      ok: false,
      message: `Адрес сервера аккаунтов задан неверно: «${text}». Нужен адрес вида https://сервер:8443 без пути.`,
    };
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'http' && !isLoopbackHost(host)) {
    return {
      ok: false,
      message:
        `Адрес сервера аккаунтов «${text}» использует незащищённый HTTP. ` +
        'Без шифрования HTTP допускается только для локального адреса (127.0.0.1, ::1, localhost); ' +
        'для любого другого сервера нужен HTTPS.',
    };
  }
  return { ok: true, apiBaseUrl: `${scheme}://${host}${port === null ? '' : ':' + port}` };
}

function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]' || name === '[0:0:0:0:0:0:0:1]') return true;
  const octets = name.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/** The build's address, inlined by the bundler from the environment at build time. */
export function readApiBaseUrl(): ApiBaseUrlCheck {
  return checkApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
}
