// Stops a script at once when it would run on a Node older than the project's pinned 24.
const major = Number(process.versions.node.split(".")[0]);
if (major < 24) {
  console.error(
    `This project needs Node 24 or newer, but this script runs on Node ${process.versions.node}.\n` +
      "The pinned Node comes from the devDependency `node`: run `npm ci` (without --ignore-scripts) so that node_modules/.bin/node exists.",
  );
  process.exit(1);
}
