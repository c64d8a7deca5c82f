/*
 * Builds the real service set on a Node platform with a temporary documents directory and checks
 * that services meant to share an object do share it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, tempDir } from '../../test/cloud_fixtures';
import { createNodePlatform } from '../platform/node/index';
import { createAppServices } from './app_services';

afterEach(cleanUp);

describe('app services', () => {
  it('tell the label uploader the app uses when the account signs out', async () => {
    const platform = createNodePlatform({ documentsDir: await tempDir(), modelFile: null });
    const services = createAppServices(platform);
    services.labelSync.cachedToken = 'tok';

    await services.auth.logout();
    // Signing out can only clear this token if auth was given the same uploader instance.
    expect(services.labelSync.cachedToken).toBeNull();
    // The nights and their clips live in the platform's documents directory.
    expect(services.database.files).toBe(platform.files);
  });
});
