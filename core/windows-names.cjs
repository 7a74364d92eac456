'use strict';
// Names that Windows gives a meaning of its own, whatever folder they stand in. The client is a
// Windows client, so these rules hold on every system: for paths from the manifest as for the game
// folder the player chooses. Plain CommonJS with only the language, so that a thread that tests a
// manifest's paths runs it without a loader.

/**
 * Names Windows maps to devices in any folder: with or without an extension, with blanks before the
 * extension ("CON .txt"), the ports with a digit from 0 to 9 or a superscript one, two or three
 * ("COM¹"), and the two console names.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;

/**
 * Whether one path segment names a Windows device rather than a file or folder.
 * @param {string} segment
 */
function isWindowsDeviceName(segment) {
  return DEVICE_NAME.test(segment);
}

module.exports = { isWindowsDeviceName };
