/*
 * Runs the shared box contract on files in memory, which need no cleanup.
 */
import { MemoryFileSystem } from "./memory_file_system.js";
import { describeBoxContract } from "./test_support/box_contract.js";

describeBoxContract("memory", async () => ({ fs: new MemoryFileSystem(), dispose: async () => {} }));
