// V8 allocates straight into the old generation at allocation sites whose objects mostly lived long.
// The database driver's row parsing becomes such a site once a large read has been kept (the known
// devices, a node's record), and from then on every row read there lands in the old generation: paging
// through a million users grew it by ten megabytes a second, paid for in full collections that held
// the event loop 25–45 ms. Left in the young generation, those rows die there. Imported first, before
// anything allocates.
//
// Young-generation collections run on the event loop's thread alone. Under load little survives one
// (the requests in flight, some 150 KB), and a scavenge shared with helper threads waited for them:
// at 1M users its slowest were 5.7–6.5 ms against 1.9–3.4 ms alone, and the median was slower too.
import v8 from 'node:v8';

v8.setFlagsFromString('--no-allocation-site-pretenuring');
v8.setFlagsFromString('--no-parallel-scavenge');
