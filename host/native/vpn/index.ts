export { createTunnelEngine, type TunnelEngine, type TunnelEngineOptions } from './tunnel_engine';
