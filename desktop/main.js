// The desktop shell's entry point. The compiled shell lives in dist/; the web application is
// the Tarnwick folder beside this one.
require("./dist/index.js").main(__dirname);
