#!/usr/bin/env node
// CommonJS and one bundled file: Node's ES module loader alone costs --help more than commander does
'use strict';

void require('../dist/vorlix.cjs').runVorlix(process.argv.slice(2));
