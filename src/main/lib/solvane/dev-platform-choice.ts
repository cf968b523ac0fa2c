// Whether the host starts the local development platform itself: decided once, before the
// platform session is built, and only for an unpackaged build in the development data mode,
// with no platform override set and the exact switch that `npm start` sets.
export const START_DEV_PLATFORM_VARIABLE = 'LUMARIS_START_DEV_PLATFORM';

export interface DevPlatformChoiceInput {
  isPackaged: boolean;
  dataMode: 'development' | 'production';
  env: NodeJS.ProcessEnv;
}

export function shouldStartDevPlatform(input: DevPlatformChoiceInput): boolean {
  if (input.isPackaged || input.dataMode !== 'development') return false;
  const override = input.env.SOLVANE_API_BASE_URL;
  if (override !== undefined && override !== '') return false;
  return input.env[START_DEV_PLATFORM_VARIABLE] === '1';
}
