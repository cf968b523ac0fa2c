/** Bridge members of voice dictation: the dictation page's requests and the host's events. */
import { VOICE_DICTATION_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

/**
 * The caller supplies the primitives, so this function holds no transport and checks no argument
 * itself. Each primitive is called once per member while the object is built, and what it returns
 * becomes that member.
 */
export function createVoiceDictationMembers({ request, on, onSignal }: ChatModeMemberPrimitives) {
  const V = VOICE_DICTATION_IPC_CHANNELS;
  // Freezing keeps members from being added, replaced or removed after this call. A channel in V
  // is therefore reachable through this object only if it has an entry in the list below.
  return Object.freeze({
    getVoiceDictationSettings: request(V.GET_SETTINGS, 0),
    updateVoiceDictationSettings: request(V.UPDATE_SETTINGS, 1),
    testVoiceDictationConnection: request(V.TEST_CONNECTION, 1),
    toggleVoiceDictation: request(V.TOGGLE, 0),
    startVoiceDictation: request(V.START, 1),
    sendVoiceDictationAudio: request(V.SEND_AUDIO, 1),
    stopVoiceDictation: request(V.STOP, 1),
    cancelVoiceDictation: request(V.CANCEL, 1),
    commitVoiceDictation: request(V.COMMIT, 1),
    hideVoiceDictation: request(V.HIDE, 0),
    resizeVoiceDictation: request(V.RESIZE, 1),
    checkMicrophonePermission: request(V.CHECK_MIC_PERMISSION, 0),
    requestMicrophonePermission: request(V.REQUEST_MIC_PERMISSION, 0),
    onVoiceDictationShown: onSignal(V.SHOWN),
    onVoiceDictationToggleStop: onSignal(V.TOGGLE_STOP),
    onVoiceDictationTranscript: on(V.TRANSCRIPT),
    onVoiceDictationState: on(V.STATE),
    onVoiceDictationInsertText: on(V.INSERT_TEXT),
    onVoiceDictationIndicatorState: on(V.INDICATOR_STATE),
  });
}
