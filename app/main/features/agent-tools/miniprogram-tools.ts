// `quorvel_miniprogram_validate`: the agent checks the mini-program it wrote with the platform's compilers and
// dependency analysis, and reads the diagnostics to fix (registered by the fullstack-website group).
import path from 'node:path';
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { errorText, jsonResult, messageOf } from './tool-results.js';

/**
 * The name is kept in one exported constant that the tool definition below also uses.
 */
export const MINIPROGRAM_VALIDATE_TOOL = 'quorvel_miniprogram_validate';

export interface MiniprogramValidator {
  validate(localDir: unknown): Promise<Record<string, unknown> | { status: string }>;
}

/**
 * The validator comes through a function that the handler calls on each run, so the tool can be
 * created before a validator exists and picks up whichever one is there when the agent calls.
 */
export function createMiniprogramValidateTool(deps: { validator: () => MiniprogramValidator | undefined }): BuiltinTool {
  return {
    name: MINIPROGRAM_VALIDATE_TOOL,
    summary: 'Validates a mini-program project with the platform compilers and answers checks and diagnostics to fix.',
    description:
      'Validate the Talvo mini-program in `directory` (absolute; the project or its source directory): every JSON file must parse, the markup (.tqml) and style (.tqss) compilers must accept the pages, and the dependency analysis must find every required file. Answers `status` (passed, failed, incomplete), `checks` and `diagnostics` (stage, message, file, line, column). Fix every diagnostic and validate again before publishing.',
    inputSchema: { type: 'object', properties: { directory: { type: 'string', description: 'Absolute path of the mini-program project.' } }, required: ['directory'] },
    handler: async (args) => {
      // A value that is not a string becomes the empty string, so a missing, blank or relative
      // directory ends in the same error before the validator is asked for.
      const directory = typeof args.directory === 'string' ? args.directory.trim() : '';
      if (!directory || !path.isAbsolute(directory)) return errorText('Error: directory must be an absolute path.');
      const validator = deps.validator();
      if (!validator) return errorText('Error: mini-program validation is not available in this build.');
      try {
        // The validator's answer is spread after `type`, so its fields stand at the top level
        // beside `status`, and a `type` of its own would replace this one. A rejected validation
        // goes to the catch, so the agent reads error text instead of getting an exception.
        return jsonResult({ type: 'miniprogram_validation_result', ...(await validator.validate(directory)) });
      } catch (error) {
        return errorText(`Error validating the mini-program: ${messageOf(error)}`);
      }
    },
  };
}
