/*
 * Registers the temporary directory cleanup to run after the tests.
 */
import { afterAll } from 'vitest';
import { removeTempDirs } from '../tempDirs';

afterAll(removeTempDirs);
