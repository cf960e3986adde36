import { MemoryFileSystem } from "./memory_file_system";
import { describeBoxContract } from "./test_support/box_contract";

describeBoxContract("memory", async () => ({ fs: new MemoryFileSystem(), dispose: async () => {} }));
