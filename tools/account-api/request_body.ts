import type { IncomingMessage } from 'node:http';

/** A refusal of the client's input: a 4xx status and the text the app shows. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BadRequest';
  }
}

/** The client closed the connection before its request was read: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection');
    this.name = 'ClientGone';
  }
}

export const maxBodyBytes = 16 * 1024;
const maxNestingDepth = 16;

/** Reads the whole body, refusing it once it grows past the limit so a huge upload never sits in memory. */
export function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BadRequest(413, 'Слишком большой запрос'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BadRequest(413, 'Слишком большой запрос'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body is neither the server's fault nor a bad request.
    const gone = () => {
      if (done) return;
      done = true;
      reject(new ClientGone());
    };
    req.on('error', gone);
    req.on('close', gone);
  });
}

/** Deepest bracket nesting outside string literals; the scan stops as soon as the limit is passed. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === '}' || c === ']') {
      depth--;
    }
  }
  return deepest;
}

/** Parses a request body that must be one JSON object. */
export function parseJsonObject(req: IncomingMessage, body: Buffer): Record<string, unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new BadRequest(415, 'Ожидается тело запроса в формате JSON');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new BadRequest(400, 'Тело запроса не в кодировке UTF-8');
  }
  if (nestingDepth(text, maxNestingDepth) > maxNestingDepth) {
    throw new BadRequest(400, 'Слишком глубокая вложенность JSON');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'Некорректный JSON в теле запроса');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequest(400, 'Тело запроса должно быть JSON-объектом');
  }
  return value as Record<string, unknown>;
}

/** A required text member. */
export function requireString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) {
    throw new BadRequest(400, `Не заполнено поле «${key}»`);
  }
  if (typeof value !== 'string') {
    throw new BadRequest(400, `Поле «${key}» должно быть строкой`);
  }
  return value;
}

/** An optional text member: absent and null both give undefined. */
export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new BadRequest(400, `Поле «${key}» должно быть строкой`);
  }
  return value;
}

/**
 * Control and formatting characters (escape sequences, bidirectional overrides, zero-width marks), line
 * separators and lone surrogates: an address holding one does not read as what it is, on a screen or a console.
 */
const hiddenCharacter = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/**
 * Normalised form of an e-mail address: surrounding blanks removed, Unicode NFC; one "@" with text on both
 * sides, and no character that hides what the address looks like.
 */
export function requireEmail(body: Record<string, unknown>): string {
  const email = requireString(body, 'email').trim().normalize('NFC');
  if (email === '') throw new BadRequest(400, 'Не заполнено поле «email»');
  if (hiddenCharacter.test(email)) {
    throw new BadRequest(400, 'Адрес электронной почты содержит недопустимые символы');
  }
  const at = email.lastIndexOf('@');
  if (at <= 0 || at === email.length - 1 || email.length > 254 || /\s/.test(email)) {
    throw new BadRequest(400, 'Некорректный адрес электронной почты');
  }
  return email;
}

const latin = /\p{Script=Latin}/u;
const lookalikeScripts = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/**
 * An address for a new account: also one a mail system can deliver to. One "@"; a domain of labels, none of
 * them empty (so no trailing dot); no label mixing Latin letters with Cyrillic or Greek ones, which is how a
 * name is made to look like another ("exаmple.com" with a Cyrillic "а"). Sign-in and reset take the looser
 * form, so accounts made before these rules keep working.
 */
export function requireDeliverableEmail(body: Record<string, unknown>): string {
  const email = requireEmail(body);
  const [, domain, ...more] = email.split('@');
  if (more.length > 0 || domain.split('.').some((label) => label === '')) {
    throw new BadRequest(400, 'Некорректный адрес электронной почты');
  }
  if (domain.split('.').some((label) => latin.test(label) && lookalikeScripts.test(label))) {
    throw new BadRequest(400, 'В имени домена смешаны латинские буквы с кириллицей или греческими');
  }
  return email;
}

export const minPasswordLength = 8;
const maxPasswordLength = 1024;

/** A password for a new account or a reset; its length counts characters, not UTF-16 units. */
export function requireNewPassword(body: Record<string, unknown>): string {
  const password = requireString(body, 'password');
  const length = [...password].length;
  if (length < minPasswordLength) {
    throw new BadRequest(400, `Пароль должен содержать не менее ${minPasswordLength} символов`);
  }
  if (length > maxPasswordLength) {
    throw new BadRequest(400, 'Слишком длинный пароль');
  }
  return password;
}
