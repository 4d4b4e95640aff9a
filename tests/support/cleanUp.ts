import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDir';

afterAll(removeTempDirs);
