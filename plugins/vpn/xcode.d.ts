// The project parser that comes with Expo's config plugins ships no types; the tests use this much of it.
declare module 'xcode' {
  interface XcodeProjectFile {
    parseSync(): XcodeProjectFile;
    hash: { project: { objects: Record<string, Record<string, any>> } };
    pbxTargetByName(name: string): any;
    getFirstTarget(): { uuid: string; firstTarget: any };
  }
  const xcode: { project(path: string): XcodeProjectFile };
  export default xcode;
}
