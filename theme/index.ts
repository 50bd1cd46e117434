export * from './palette';
export * from './tokens';
