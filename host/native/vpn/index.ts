export {
  createTunnelEngine,
  type TunnelEngine,
  type TunnelEngineOptions,
  type TunnelPhase,
} from './tunnel_engine';
