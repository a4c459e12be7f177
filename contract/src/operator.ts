// What the operator shows parents before any answer of the service: the same on both sides, so a
// screen opened offline shows what the service would answer.

/** The support telephone, unless the deployment's SUPPORT_PHONE names another. */
export const OPERATOR_SUPPORT_PHONE = '400-820-5566'
