// V8 allocates straight into the old generation at allocation sites whose objects mostly lived long.
// The database driver's row parsing becomes such a site once a large read has been kept (the known
// devices, a node's record), and from then on every row read there lands in the old generation: paging
// through a million users grew it by ten megabytes a second, paid for in full collections that held
// the event loop 25–45 ms. Left in the young generation, those rows die there. Imported first, before
// anything allocates.
import v8 from 'node:v8';

v8.setFlagsFromString('--no-allocation-site-pretenuring');
