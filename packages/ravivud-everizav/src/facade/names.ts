/** The virtual file name of the facade declarations. */
export const FACADE_FILE_NAME = 'workflow-facade.d.ts';
/** The virtual file name of the wrapped script. */
export const SCRIPT_FILE_NAME = 'workflow-script.ts';
/** The wrapper function around the script body. */
export const WORKFLOW_FUNCTION_NAME = '__workflowScript__';
/** The host object the lowered code calls. */
export const HOST_BINDING = '__host';
