// The calibration flow's route names; its cross closes every screen opened under one of them.
export const CALIBRATION_ROUTE = '/calibration';
export const CALIBRATION_STEP1_ROUTE = '/calibration-step1';
export const CALIBRATION_STEP2_ROUTE = '/calibration-step2';
export const CALIBRATION_ROUTES: readonly string[] = [CALIBRATION_ROUTE, CALIBRATION_STEP1_ROUTE, CALIBRATION_STEP2_ROUTE];
