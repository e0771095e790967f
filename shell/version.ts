/** Raised with every release: it also busts the phone's cache of every module address. */
export const VERSION_APP = '0.18.6';
