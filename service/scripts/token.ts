// Prints a fresh access token made from the service's settings (config file and environment).
import { loadSettings } from '../src/settings.js';
import { makeToken } from '../src/token.js';

const s = loadSettings();
console.log(makeToken({ keyHex: s.tokenKeyHex, ivHex: s.tokenIvHex, prefix: s.tokenPrefix }));
