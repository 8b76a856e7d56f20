/** Node and native: settings come from the build and the environment; nothing to apply. */
export {};
