// Where services were stand-ins before; their modules are the place to import them from.
export type { UsageMeter } from '../core/usage';
export type { UpdateOffer, Updater } from '../core/updater';
export type { AlertService } from '../core/alerts';
