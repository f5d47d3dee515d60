// The parts of the Xcode project parser the shell checks read.
declare module "xcode" {
  interface PbxProject {
    parseSync(): PbxProject;
    hash: { project: { objects: Record<string, Record<string, any>> } };
  }
  const xcode: { project(path: string): PbxProject };
  export default xcode;
}
