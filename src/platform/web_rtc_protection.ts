/**
 * The script every private-browser page runs so that no peer connection can reveal the device's
 * own address around the proxy. It is one immediately-invoked function that defines no global
 * names; each replaced name is locked so a page cannot put the original back.
 */
export const webRtcProtectionScript = `(() => {
  const blocked = () =>
    new DOMException('WebRTC is disabled by Kelvaro leak protection.', 'NotAllowedError');
  const Blocked = function () {
    throw blocked();
  };
  const lock = (target, name, value) => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      try {
        target[name] = value;
      } catch {
        // Neither worked: the name stays as the page has it.
      }
    }
  };
  for (const name of [
    'RTCPeerConnection',
    'webkitRTCPeerConnection',
    'mozRTCPeerConnection',
    'RTCDataChannel',
    'RTCIceCandidate',
    'RTCSessionDescription',
  ]) {
    lock(window, name, Blocked);
  }
  const refuse = () => Promise.reject(blocked());
  if (navigator.mediaDevices) {
    lock(navigator.mediaDevices, 'getUserMedia', refuse);
    lock(navigator.mediaDevices, 'enumerateDevices', () => Promise.resolve([]));
  }
  for (const name of ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia']) {
    lock(navigator, name, refuse);
  }
})();`;
