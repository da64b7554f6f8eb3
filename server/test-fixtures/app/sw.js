// Registers an install listener that does nothing, so installing caches no files.
self.addEventListener('install', () => {});
