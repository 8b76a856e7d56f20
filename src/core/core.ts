export * from './proxy_node';
