// Loaded into each test process of a busy run (with --expose-gc): a full collection every few
// milliseconds, under which anything held only weakly (a time-out's signal) is soon gone.
if (typeof globalThis.gc === 'function') setInterval(() => globalThis.gc(), 20).unref();
