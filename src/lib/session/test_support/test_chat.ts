import type { DevServerHandle } from "../../../../devserver/server.js";
import { AppVisibility } from "../../app_visibility/index.js";
import { buildClient } from "../../grpc_client/index.js";
import { createAppStore, InFlightSends, UpdateUser, UserModel } from "../../state/index.js";
import { testConfig } from "../../state/test_support/config.js";
import { BoxStorage, MemoryFileSystem, MessageRepo, ScrollPositionRepo } from "../../storage/index.js";
import { ChatSession } from "../chat_session.js";
import { makeRequest, ServiceManager } from "../service_manager.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let people = 0;

/**
 * A fresh client's chat on `server` shown as the chat screen shows it: the services on the client's
 * token (knowing nothing yet of the server's headers), the user signed in, the session's conversation
 * started, its stream registered and its first load and resync over. `prepare` puts history in first.
 */
export async function openTestChat(
  server: DevServerHandle,
  prefix: string,
  prepare?: (chatId: string) => void,
) {
  const chatId = `${prefix}-${process.pid}-${++people}`;
  const { token } = await server.issueToken({ personId: chatId, name: "Ivan" });
  server.ensureChat(chatId, "Ivan");
  server.operator.take(chatId);
  prepare?.(chatId);
  const manager = new ServiceManager();
  manager.serverSendsEarlyHeaders = false;
  manager.initServices(
    testConfig({ token, clientConfig: { channel: buildClient(server.url), headers: {} } }),
  );
  new AppVisibility().setFreshTokenSource(() => manager);
  const store = createAppStore(testConfig({ chatId, token, personId: chatId }));
  const me = await makeRequest(store, manager, () => manager.storageService!.getMe());
  store.dispatch(UpdateUser(UserModel.from(me?.me)));
  const boxes = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
  await Promise.all([MessageRepo.init(boxes), ScrollPositionRepo.init(boxes)]);
  const session = new ChatSession({
    store,
    chatId,
    services: manager,
    visibility: new AppVisibility(),
    boxes,
    inFlight: new InFlightSends(),
  });
  session.conversation.start();
  await server.waitForStreams("updates", chatId);
  const settled = async () => {
    for (let i = 0; i < 400 && (session.conversation.loading || session.conversation.resyncOwed); i++)
      await sleep(10);
  };
  await settled();
  return { chatId, server, store, boxes, session, settled };
}
