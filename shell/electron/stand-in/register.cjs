'use strict';
// Loaded with `node -r` ahead of the main bundle: makes the process look like Electron's main
// process (its version, its resources folder, optionally a Windows platform) and answers
// require('electron') with the stand-in beside this file. Only a process started this way resolves
// it; the bundle itself names nothing but "electron".
const Module = require('node:module');
const path = require('node:path');

const cfg = JSON.parse(process.env.TARVIK_STAND_IN || '{}');
Object.defineProperty(process.versions, 'electron', { value: '41.7.1', enumerable: true });
process.resourcesPath = cfg.resourcesPath;
// A stand-in Windows platform for a run on this machine; under Wine the platform is Windows' own.
if (cfg.platform && cfg.platform !== process.platform) Object.defineProperty(process, 'platform', { value: cfg.platform });

const standIn = path.join(__dirname, 'electron.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return standIn;
  return resolve.call(this, request, ...rest);
};
