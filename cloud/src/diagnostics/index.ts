/** The diagnostics intake's readers of crash reports, attribution events and screen views. */
export { readAttributionEvent, readCrashReport, readScreenView } from './diagnosticsInput';
