export * from './variant';
export * from './palette';
export * from './tokens';
export * from './BrandProvider';
