export { Get, Locator, type Controller, type PutOptions, type Type } from './locator';
