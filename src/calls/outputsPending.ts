// What the call-service workflow starts and calls of the device link: the
// light controller and the repeat filter of the gateway intake.

/** The calling light and the emergency output. */
export { lightControllerWorkflow } from '../device/light';

/** Forgets the caller in the 2 s repeat filter of the gateway intake. */
export { clearLastCallerSn } from '../device/reportHandling';
