// Every suite runs with the download host moved to a closed loopback port, so a test that starts
// the wired application (which refreshes the model catalogue) never reaches beyond 127.0.0.1.
process.env.VARNO_DOWNLOAD_BASE ??= "http://127.0.0.1:1";
