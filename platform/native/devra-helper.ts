// Stand-in of the device SDK's helper: the SDK is not on this machine, so it reports that and no identifier.
// The real helper loads the SDK with QUORVEL_DEVRA_APP_KEY (and QUORVEL_DEVRA_DLL_PATH on Windows).
process.stdout.write(`${JSON.stringify({ ok: false, devra36: '', error: 'device SDK not available on this machine' })}\n`);
