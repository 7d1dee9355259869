// The one thing the page cannot make through the ports: a symbolic link in the support directory
// that points out of it. On a phone the guide makes it with `adb shell run-as`; the development
// server makes it for every simulated device.

/** The link's name in the support directory. */
export const outsideLinkName = 'conformance-link';
