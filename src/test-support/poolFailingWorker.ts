/** A worker module that fails while it loads. */

throw new Error("the worker module failed to load");
