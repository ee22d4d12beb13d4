/** The service worker's cache of the chunks loaded after the first screen, once seen. */
export const CHUNK_CACHE = 'tovrin-chunks'

/** Where the build puts its hashed files; the shell's own files lie beside index.html. */
export const CHUNK_DIR = 'assets/'
