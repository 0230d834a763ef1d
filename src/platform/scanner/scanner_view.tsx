/*
 * Draws the camera dialog for the host's current scan and turns frames into an answer for it.
 * ScannerView mounts one ScanSession per scan, whose effect opens the camera, loads the decoder
 * alongside and then decodes frames in a timed loop. A code either ends the scan through `finish`
 * or, with the switch on, goes to the channel's `read` while the loop runs on. Errors on the way
 * to the first frame end in `fail`. Unmounting the session stops the loop and the camera tracks.
 */
import CloseIcon from "@mui/icons-material/Close";
import FlashOffIcon from "@mui/icons-material/FlashOff";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import { Box, Button, IconButton } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../widgets/listenable";
import type { Detector } from "./browser/barcode_decoder";
import { ContinuousStatusPanel, ContinuousSwitch } from "./continuous_scan_view";
import type { PendingScan, ScannerHost } from "./scanner_host";
import { CameraUnavailableError } from "./scanner_service";

// The host lives apart so that the start-up can install it without loading this view.
export { ScannerHost } from "./scanner_host";

/** Time between two decode attempts; the camera gives 30 frames a second, we try ~15. */
const DECODE_INTERVAL_MS = 66;

/**
 * Chooses the user's text from the name of the error that getUserMedia rejected with. A
 * "NotFoundError", for example, gives the text about a missing camera, while an unlisted name such
 * as "AbortError" falls through to the last text, which quotes the error itself.
 */
function cameraError(error: unknown): CameraUnavailableError {
  const name = (error as { name?: string })?.name;
  if (name === "NotAllowedError" || name === "SecurityError") {
    return new CameraUnavailableError(
      "No hay permiso para usar la cámara. Permítalo en los ajustes del navegador.",
    );
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return new CameraUnavailableError("Este dispositivo no tiene una cámara disponible.");
  }
  if (name === "NotReadableError") {
    return new CameraUnavailableError("La cámara está siendo usada por otra aplicación.");
  }
  return new CameraUnavailableError(`No se pudo abrir la cámara (${String(error)}).`);
}

function ScanSession(props: { scan: PendingScan }) {
  const { scan } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const [torch, setTorch] = useState<{ supported: boolean; on: boolean }>({
    supported: false,
    on: false,
  });
  // Kept outside the effect so that the torch button can reach the running camera track.
  const track = useRef<MediaStreamTrack | null>(null);
  const continuous = scan.continuous;
  // Without a channel the comparison is false, so the scan ends at its first code.
  const [staysOpen, setStaysOpen] = useState(continuous?.initiallyOn === true);
  // Read by the decoding loop, which runs apart from the drawing.
  const staysOpenNow = useRef(staysOpen);
  const root = useRef<HTMLDivElement | null>(null);

  // A layout effect runs before the browser paints, so `hide` is already set when the dialog first
  // shows. It changes the element's style directly and needs no redraw.
  useLayoutEffect(() => {
    scan.hide = () => {
      if (root.current !== null) root.current.style.display = "none";
    };
    return () => {
      delete scan.hide;
    };
  }, [scan]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // May run more than once: on a found code, on an error and again at unmount. Stopping a
    // stopped track or clearing an old timer does nothing.
    const stop = () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
    // The decoder starts while the camera does: each takes about a tenth of a second.
    const detecting = import("./browser/barcode_decoder").then((m) => m.createDetector());
    // If the camera fails first, nobody awaits `detecting`; this handler keeps its rejection from
    // being reported as unhandled. The await further down still receives the failure.
    detecting.catch(() => undefined);
    (async () => {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        throw new CameraUnavailableError(
          "Este navegador no permite usar la cámara (se necesita HTTPS).",
        );
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: {
            facingMode: { ideal: "environment" },
            width: { ideal: 1280 },
            height: { ideal: 720 },
          },
          audio: false,
        });
      } catch (error) {
        throw cameraError(error);
      }
      // The session may have unmounted while the permission prompt was open. The cleanup then ran
      // with `stream` still null, so the tracks have to be stopped here or the camera would stay
      // on.
      if (stopped) return stop();
      const [videoTrack] = stream.getVideoTracks();
      track.current = videoTrack ?? null;
      // Not every browser has getCapabilities; without it the torch counts as unsupported and its
      // button stays disabled.
      const capabilities = (videoTrack?.getCapabilities?.() ?? {}) as { torch?: boolean };
      setTorch({ supported: capabilities.torch === true, on: false });
      const element = video.current;
      if (element === null) return stop();
      element.srcObject = stream;
      // A refused play does not end the scan: the loop checks by itself whether a frame is there.
      await element.play().catch(() => undefined);
      const detector: Detector = await detecting;
      const attempt = async () => {
        if (stopped) return;
        // From readyState 2 on, the element holds data for the current frame; before that there is
        // nothing to decode.
        if (element.readyState >= 2) {
          try {
            const [found] = await detector.detect(element);
            // `stopped` is checked again because the scan may have been cancelled while the frame
            // was being decoded.
            if (found !== undefined && found.rawValue !== "" && !stopped) {
              if (continuous !== undefined && staysOpenNow.current) {
                // Every frame that shows a code is handed on: which of them count is the
                // caller's rule (a code still in view is one unit, not fifteen a second).
                continuous.read(found.rawValue);
              } else {
                // The camera is released before the caller gets its answer, and the return skips
                // the timer, so one code cannot be delivered twice.
                stop();
                scan.finish(found.rawValue);
                return;
              }
            }
          } catch {
            // A frame that cannot be read is skipped; the next one may be sharper.
          }
        }
        // Set only after the attempt is over, so two decodes never overlap: one that takes 40 ms
        // makes the next start about 106 ms after it did. If the scan stopped meanwhile, that
        // attempt returns at its first check.
        timer = setTimeout(() => void attempt(), DECODE_INTERVAL_MS);
      };
      void attempt();
    })().catch((error: unknown) => {
      stop();
      scan.fail(error instanceof Error ? error : new Error(String(error)));
    });
    return stop;
  }, [scan, continuous]);

  const toggleTorch = async () => {
    const next = !torch.on;
    try {
      await track.current?.applyConstraints({
        advanced: [{ torch: next } as MediaTrackConstraintSet],
      });
      setTorch({ supported: true, on: next });
    } catch {
      // A track that refuses the constraint is treated as having no torch, which disables the
      // button.
      setTorch({ supported: false, on: false });
    }
  };

  return (
    <Box
      ref={root}
      role="dialog"
      aria-label="Escáner de códigos"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        background: "#000",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <video
          ref={video}
          muted
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
        <div
          data-testid="scan-line"
          style={{
            position: "absolute",
            left: "8%",
            right: "8%",
            top: "50%",
            height: 2,
            background: scan.request.lineColor,
            boxShadow: `0 0 8px ${scan.request.lineColor}`,
          }}
        />
      </Box>
      {continuous !== undefined && staysOpen && <ContinuousStatusPanel channel={continuous} />}
      <Box
        sx={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          gap: 1,
          p: 2,
          background: "#111",
        }}
      >
        <Button
          variant="contained"
          color="inherit"
          startIcon={<CloseIcon />}
          sx={{ minHeight: 48 }}
          onClick={() => scan.finish(null)}
        >
          {scan.request.cancelButtonText}
        </Button>
        {continuous !== undefined && (
          <ContinuousSwitch
            on={staysOpen}
            onChange={(on) => {
              // The ref changes first, so the next decoded frame follows the new position without
              // waiting for the redraw.
              staysOpenNow.current = on;
              setStaysOpen(on);
              continuous.switched(on);
            }}
          />
        )}
        {scan.request.showFlashIcon && (
          <IconButton
            aria-label={torch.on ? "Apagar linterna" : "Encender linterna"}
            aria-pressed={torch.on}
            disabled={!torch.supported}
            onClick={() => void toggleTorch()}
            sx={{ color: "#fff", width: 56, height: 56, "&.Mui-disabled": { color: "#777" } }}
          >
            {torch.on ? <FlashOffIcon /> : <FlashOnIcon />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** Draws the camera scanner while a scan is under way. */
export function ScannerView(props: { host: ScannerHost }) {
  useListenable(props.host);
  const scan = props.host.current;
  // The id as key mounts a fresh session for each scan, so the camera, torch and switch state
  // never carry over from the one before.
  return scan === null ? null : <ScanSession key={scan.id} scan={scan} />;
}
