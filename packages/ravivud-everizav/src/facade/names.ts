/** The virtual file name of the facade declarations. */
export const FACADE_FILE_NAME = 'workflow-facade.d.ts';
/** The virtual file name of the wrapped script. */
export const SCRIPT_FILE_NAME = 'workflow-script.ts';
/** The wrapper function around the script body. */
export const WORKFLOW_FUNCTION_NAME = '__workflowScript__';
/** The host object the lowered code calls. */
export const HOST_BINDING = '__host';

// The script language's white space and line terminators, Unicode spaces, no-break space, BOM.
const EDGE_WHITE_SPACE = /^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g;

export function trimScriptWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}
