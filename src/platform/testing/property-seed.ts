import fc from "fast-check";

// Property tests run from a fixed seed so a run is repeatable; FC_SEED=<n> picks another one and
// FC_SEED=random explores afresh (the seed of a failure is printed with it).
const setting = process.env.FC_SEED;
if (setting !== "random") fc.configureGlobal({ seed: setting === undefined ? 20261219 : Number(setting) });
