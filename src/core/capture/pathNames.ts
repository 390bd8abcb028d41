/**
 * Tells whether a name from the front-end may be joined into a path as one component: not empty,
 * not "." or "..", and without "/", "\" or the NUL character. Anything else could leave its root.
 */
export function isSingleComponent(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}
