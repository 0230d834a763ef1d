/*
 * Checks how the counting screen treats codes read by its camera, both when the camera ends at one
 * code and when it stays open and goes on counting. The fixture holds each opening, so a test
 * plays the camera itself: it sends reads and switch changes through the channel and ends the
 * opening with finish. Some scripted server replies send further reads from inside the reply,
 * which places those reads while a lookup is pending. Results are checked through the lookups the
 * server received, the stored stocks, the tones and the channel's state.
 */
import { describe, expect, test } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { SharedPreferences } from "../../src/platform/preferences/preferences";
import { AuthStatus } from "../../src/session/auth_api";
import { settle } from "../support/client_env";
import {
  type CameraOpening,
  countingFixture,
  INVENTORY,
  ok,
  product,
  serverLine,
} from "../support/counting_fixture";

const fixture = countingFixture({ camera: "held" });
const { peer } = fixture;

async function threeLines() {
  peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2), serverLine(3)]));
  // Ties each code to the item with the same last digit, so 7500000000002 counts on A1-002.
  for (const i of [1, 2, 3])
    peer.on(`/inventory/scanProduct/750000000000${i}/byCodeBars`, product(`A1-00${i}`));
  return fixture.openScreen(INVENTORY, { figures: true });
}

/**
 * Splitting "/inventory/scanProduct/0000/byCodeBars" on slashes gives an empty first part, so the
 * code is at index 3. Request order and repeats are kept, which the order checks below rely on.
 */
const looked = () =>
  peer.requests
    .filter((r) => r.path.startsWith("/inventory/scanProduct/"))
    .map((r) => r.path.split("/")[3]);

const stocks = async () =>
  (await DBHelper.getInventoryDetail(INVENTORY)).map((r) => [r["itemCode"], r["stock"]]);

/** Opens the camera from the bottom bar; the opening, and the tap's end. */
async function openCamera(state: { _onItemTapped(index: number): Promise<void> }) {
  // Not awaited here: the tap ends only after the camera does, so waiting for it now would hang
  // the test.
  const tapped = state._onItemTapped(0);
  await settle();
  const camera = fixture.cameras.at(-1) as CameraOpening;
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it.
  return { camera, channel: camera.continuous!, tapped };
}

describe("the camera with Escaneo continuo off", () => {
  test("ends at its first code with the settings it always had; the hand-held waits meanwhile", async () => {
    const { state } = await threeLines();
    const { camera, channel, tapped } = await openCamera(state);
    expect(camera.request).toEqual({
      lineColor: "#ff6666",
      cancelButtonText: "Cancelar",
      showFlashIcon: true,
      continuous: false,
      scanMode: 1,
    });
    expect(channel.initiallyOn).toBe(false);
    // Reads the view hands on only while the switch is on count nothing while it is off.
    channel.read("7500000000002");
    expect(state.onHardwareScan("7500000000003")).toBe(false);
    camera.finish("7500000000001");
    await tapped;
    expect(looked()).toEqual(["7500000000001"]);
    expect((await stocks())[0]).toEqual(["A1-001", 1]);
  });
});

describe("the camera with Escaneo continuo on", () => {
  test("counts every read in arrival order with the hand-held's codes, shows the last product and stays open", async () => {
    fixture.device.write("continuousScan", "on");
    const { state } = await threeLines();
    const { camera, channel, tapped } = await openCamera(state);
    expect(channel.initiallyOn).toBe(true);
    // While the first lookup waits for the server, a second code is read, the first one
    // is read again (still in view: no count), and the hand-held's scanner sends a third.
    let first = true;
    // This reply runs twice, so the flag keeps the nested reads to the first run. The read of
    // 7500000000002 comes between two reads of 7500000000001, which makes the later one count
    // again. The last nested read is dropped as a repeat: the hand-held's code in between does not
    // change what the camera read last.
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", () => {
      if (first) {
        first = false;
        channel.read("7500000000002");
        channel.read("7500000000001");
        expect(state.onHardwareScan("7500000000003")).toBe(true);
        channel.read("7500000000001");
      }
      return product("A1-001");
    });
    channel.read("7500000000001");
    channel.read("7500000000001");
    await settle();
    await settle();
    expect(looked()).toEqual(["7500000000001", "7500000000002", "7500000000001", "7500000000003"]);
    expect(await stocks()).toEqual([
      ["A1-001", 2],
      ["A1-002", 1],
      ["A1-003", 1],
    ]);
    expect(fixture.tones).toEqual(["counted", "counted", "counted", "counted"]);
    expect(channel.status).toEqual({ title: "A1-003 - Producto", detail: "Existencia: 1" });
    expect(state.progressLine).toBe("Contados 3 de 3 · 4 u.");
    // Still open until "Cancelar", which looks nothing up.
    expect(channel.closed).toBe(false);
    camera.finish(null);
    await tapped;
    expect(looked()).toHaveLength(4);
    // Closed, the screen takes the hand-held's codes as before.
    expect(state.onHardwareScan("7500000000002")).toBe(true);
    await settle();
    expect(looked()).toHaveLength(5);
  });

  test("a code not found sounds the error tone and keeps the last product shown", async () => {
    fixture.device.write("continuousScan", "on");
    const { state } = await threeLines();
    const { channel } = await openCamera(state);
    peer.on("/inventory/scanProduct/0000/byCodeBars", {
      body: { success: false, errorMessage: "Producto no encontrado" },
    });
    channel.read("7500000000002");
    await settle();
    channel.read("0000");
    await settle();
    expect(fixture.tones).toEqual(["counted", "notFound"]);
    expect(channel.status?.title).toBe("A1-002 - Producto");
  });

  test("turned off, the next read ends the scan after the reads still waiting", async () => {
    fixture.device.write("continuousScan", "on");
    const { state } = await threeLines();
    const { camera, channel, tapped } = await openCamera(state);
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", () => {
      if (!channel.closed) {
        // Queues a read, turns the switch off and ends the opening while the first lookup is still
        // unanswered, so the final code must line up behind 7500000000002 instead of overtaking
        // it.
        channel.read("7500000000002");
        channel.switched(false);
        camera.finish("7500000000003");
      }
      return product("A1-001");
    });
    channel.read("7500000000001");
    await tapped;
    await settle();
    expect(looked()).toEqual(["7500000000001", "7500000000002", "7500000000003"]);
    expect(fixture.device.read("continuousScan")).toBe("off");
  });

  test("the switch belongs to the device: the preference store's clearing at a sign-in leaves it", async () => {
    const { state } = await threeLines();
    const first = await openCamera(state);
    first.channel.switched(true);
    first.camera.finish(null);
    await first.tapped;
    // Clearing the preferences between two openings shows that the switch is kept elsewhere: the
    // second opening still starts on.
    await (await SharedPreferences.getInstance()).clear();
    const second = await openCamera(state);
    expect(second.channel.initiallyOn).toBe(true);
    second.camera.finish(null);
    await second.tapped;
  });

  test("a session that ends while the camera is open closes it; reads after that count nothing", async () => {
    fixture.device.write("continuousScan", "on");
    const { state, auth } = await threeLines();
    const { channel, tapped } = await openCamera(state);
    peer.on("/inventory/scanProduct/EXPIRED/byCodeBars", { status: 401, body: "" });
    channel.read("EXPIRED");
    await settle();
    await settle();
    expect([auth.status, channel.closed]).toEqual([AuthStatus.unauthenticated, true]);
    // Sent into the closed channel: a lookup for it would appear beside EXPIRED in the final
    // check.
    channel.read("7500000000001");
    fixture.cameras.at(-1)?.finish(null);
    await tapped;
    expect(looked()).toEqual(["EXPIRED"]);
  });
});
