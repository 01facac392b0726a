// Main-process entry point. The desktop runtime is reached only through the
// platform port in main/platform; this file picks the host implementation.
console.log("[Zentrope] starting");
