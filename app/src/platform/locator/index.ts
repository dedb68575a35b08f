export { Get, Locator, SESSION_OWNER, type Controller, type PutOptions, type Type } from './locator';
export { endSessionOnUserChange, type SignedInUserSource } from './session';
