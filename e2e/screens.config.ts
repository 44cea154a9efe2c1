import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// One picture per screen, for people to look at; not a comparison test.
export default defineConfig({
  ...base,
  testDir: './screens',
  outputDir: './test-results/screens',
  workers: 1,
  timeout: 180_000,
});
