#!/usr/bin/env node
'use strict';
// The command runs the TypeScript sources directly: tsx compiles them on load.
require('tsx/cjs/api').register();
process.exitCode = require('../src/cli.ts').main(process.argv.slice(2));
