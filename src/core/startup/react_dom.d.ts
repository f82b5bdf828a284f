// The one part of react-dom the web entry calls; the package ships no types and @types/react-dom is not used.
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
