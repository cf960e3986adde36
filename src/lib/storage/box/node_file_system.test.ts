import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "./node_file_system";
import { describeBoxContract } from "./test_support/box_contract";

describeBoxContract("node:fs", async () => {
  const directory = await mkdtemp(join(tmpdir(), "box-"));
  return {
    fs: new NodeFileSystem(join(directory, "documents")),
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
});
