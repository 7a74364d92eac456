/** Whether one path segment names a Windows device rather than a file or folder. */
export function isWindowsDeviceName(segment: string): boolean;
