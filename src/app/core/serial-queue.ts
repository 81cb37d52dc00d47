// The queue moved to platform/, which core and platform may both import; this stays only until every
// importer reads it from there.
export { SerialQueue } from '../platform/serial-queue';
