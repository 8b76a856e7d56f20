export * from './proxy_node';
export * from './tunnel_core';
