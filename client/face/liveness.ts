// The liveness modes of a face capture; the number travels as `liveness_mode` of the face commands.
export const LivenessMode = Object.freeze({
  AUTO_CAPTURE: 1,
  PASSIVE_LIVENESS: 1,
  SMILE_LIVENESS: 2,
  MAGNIFEYE_LIVENESS: 3,
});

export type LivenessModeNumber = 1 | 2 | 3;
