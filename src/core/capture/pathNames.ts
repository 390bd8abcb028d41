/** The longest name one path component may have on the usual file systems, in UTF-8 bytes. */
export const MAX_COMPONENT_BYTES = 255;

/**
 * Tells whether a name from the front-end may be joined into a path as one component: not empty,
 * not "." or "..", without "/", "\\" or the NUL character, and not longer than a file system takes
 * (`MAX_COMPONENT_BYTES`). Anything else could leave its root, or fail every file operation.
 */
export function isSingleComponent(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0") &&
    name.length <= MAX_COMPONENT_BYTES &&
    Buffer.byteLength(name, "utf8") <= MAX_COMPONENT_BYTES
  );
}
