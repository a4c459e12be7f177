// Push initialisation: the push client and its message store come with the push work;
// until then a login simply has no push registration.
export function initPush(): void {}
