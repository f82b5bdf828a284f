/**
 * The text form of a channel value for log lines and messages: texts as themselves, lists as "[a, b]" and
 * maps as "{key: value}", so a payload reads the same whichever side produced it.
 */
export function valueText(value: unknown): string {
  return _text(value, new Set());
}

// Deeper levels are written as "...", like a cycle: a payload nested thousands deep must not overflow the stack.
const deepestLevel = 32;

function _text(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (open.has(value) || open.size >= deepestLevel) return '...';
  if (
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    Object.getPrototypeOf(value) !== Object.prototype &&
    Object.getPrototypeOf(value) !== null
  ) {
    return String(value);
  }
  open.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((item) => _text(item, open)).join(', ')}]`;
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    return `{${entries.map(([key, item]) => `${_text(key, open)}: ${_text(item, open)}`).join(', ')}}`;
  } finally {
    open.delete(value);
  }
}
