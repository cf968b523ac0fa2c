/**
 * Last line of the user message of a scheduled-task run (the runner appends it after the
 * prompt). The log stores it verbatim; the pages recognise and hide it.
 */
export const SCHEDULED_RUN_MARKER = '<!--LUMARIS_SCHEDULED_RUN-->';
