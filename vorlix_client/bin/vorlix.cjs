#!/usr/bin/env node
// CommonJS and one bundled file: Node's ES module loader alone costs --help more than commander does
'use strict';

// libuv reads this at its pool's first use: the proxy's file reads for several TVs queue behind four threads
process.env.UV_THREADPOOL_SIZE ??= '16';

void require('../dist/vorlix.cjs').runVorlix(process.argv.slice(2));
