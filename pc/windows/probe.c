/*
 * A window that records the input it gets, for the PC program's Windows
 * suite: `probe.exe LOG` opens a borderless window over the whole virtual
 * screen, each monitor painted its own colour (monitor 1 in COLOURS[0] and so
 * on, in the order EnumDisplayMonitors gives them), takes the focus and
 * appends one line per message to LOG, flushed at once:
 *
 *   ready W H MONITORS        the window is up, painted, and has the focus
 *   monitor X Y W H           one line per monitor, before "ready"
 *   keydown VK SC [ext]       WM_(SYS)KEYDOWN, the virtual-key code and the scan code (lParam bits 16-23) in
 *                             hex, "ext" when the extended-key bit (24) is set
 *   keyup VK SC [ext]         WM_(SYS)KEYUP, the same
 *   char U                    WM_CHAR, one UTF-16 code unit in hex
 *   down left|right X Y       a button went down at the pointer (screen pixels)
 *   up left|right X Y
 *   wheel DELTA               WM_MOUSEWHEEL, positive away from the user
 *   move X Y                  the pointer's position after WM_MOUSEMOVE
 *
 * and `probe.exe console LOG COMMAND` watches a program's console (watchConsole, below).
 */
#include <stdio.h>
#include <string.h>
#include <windows.h>

static const COLORREF COLOURS[] = {RGB(0x20, 0xc0, 0x60), RGB(0xd0, 0x40, 0xa0), RGB(0x30, 0x60, 0xe0)};
static FILE *out;
static RECT monitors[8];
static int monitorCount;

static void line(const char *format, ...) {
  va_list args;
  va_start(args, format);
  vfprintf(out, format, args);
  va_end(args);
  fputc('\n', out);
  fflush(out);
}

static BOOL CALLBACK addMonitor(HMONITOR monitor, HDC dc, LPRECT rect, LPARAM data) {
  (void)monitor, (void)dc, (void)data;
  if (monitorCount < 8) monitors[monitorCount++] = *rect;
  return TRUE;
}

static void pointer(const char *what, const char *button) {
  POINT at;
  GetCursorPos(&at);
  line("%s %s %ld %ld", what, button, at.x, at.y);
}

static void key(const char *what, WPARAM wParam, LPARAM lParam) {
  line("%s %02x %02x%s", what, (unsigned)wParam, (unsigned)((lParam >> 16) & 0xff), (lParam & (1 << 24)) ? " ext" : "");
}

static LRESULT CALLBACK windowProc(HWND window, UINT message, WPARAM wParam, LPARAM lParam) {
  switch (message) {
  case WM_KEYDOWN:
  case WM_SYSKEYDOWN:
    key("keydown", wParam, lParam);
    return 0;
  case WM_KEYUP:
  case WM_SYSKEYUP:
    key("keyup", wParam, lParam);
    return 0;
  case WM_CHAR:
  case WM_SYSCHAR:
    line("char %04x", (unsigned)wParam);
    return 0;
  case WM_LBUTTONDOWN:
    pointer("down", "left");
    return 0;
  case WM_LBUTTONUP:
    pointer("up", "left");
    return 0;
  case WM_RBUTTONDOWN:
    pointer("down", "right");
    return 0;
  case WM_RBUTTONUP:
    pointer("up", "right");
    return 0;
  case WM_MOUSEWHEEL:
    line("wheel %d", (int)(short)HIWORD(wParam));
    return 0;
  case WM_MOUSEMOVE: {
    POINT at;
    GetCursorPos(&at);
    line("move %ld %ld", at.x, at.y);
    return 0;
  }
  case WM_PAINT: {
    PAINTSTRUCT paint;
    HDC dc = BeginPaint(window, &paint);
    RECT client;
    GetClientRect(window, &client);
    FillRect(dc, &client, (HBRUSH)GetStockObject(BLACK_BRUSH));
    int left = GetSystemMetrics(SM_XVIRTUALSCREEN), top = GetSystemMetrics(SM_YVIRTUALSCREEN);
    for (int i = 0; i < monitorCount; i++) {
      RECT area = monitors[i];
      OffsetRect(&area, -left, -top);
      HBRUSH brush = CreateSolidBrush(COLOURS[i % 3]);
      FillRect(dc, &area, brush);
      DeleteObject(brush);
    }
    EndPaint(window, &paint);
    return 0;
  }
  case WM_DESTROY:
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(window, message, wParam, lParam);
}

/*
 * `probe.exe console LOG COMMAND`: runs COMMAND in a console of its own, as a double-click on a .cmd does, and
 * writes that console's input mode to LOG each time it changes ("console MODE", in hex, the first one before
 * COMMAND had time to change it), until COMMAND ends ("ended STATUS").
 */
static int watchConsole(const char *log, const char *command) {
  out = fopen(log, "wb");
  if (!out) return 3;
  STARTUPINFOA startup = {sizeof(startup)};
  PROCESS_INFORMATION started;
  char commandLine[4096];
  snprintf(commandLine, sizeof(commandLine), "%s", command);
  if (!CreateProcessA(NULL, commandLine, NULL, NULL, FALSE, CREATE_NEW_CONSOLE | CREATE_SUSPENDED, NULL, NULL,
                      &startup, &started))
    return 5;
  DWORD last = 0xffffffff;
  for (int first = 1;; first = 0) {
    if (AttachConsole(started.dwProcessId)) {
      HANDLE input = CreateFileA("CONIN$", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL,
                                 OPEN_EXISTING, 0, NULL);
      DWORD mode;
      if (input != INVALID_HANDLE_VALUE && GetConsoleMode(input, &mode) && mode != last) {
        line("console %04lx", mode);
        last = mode;
      }
      if (input != INVALID_HANDLE_VALUE) CloseHandle(input);
      FreeConsole();
    }
    if (first) ResumeThread(started.hThread);
    if (WaitForSingleObject(started.hProcess, 50) == WAIT_OBJECT_0) break;
  }
  DWORD status = 0;
  GetExitCodeProcess(started.hProcess, &status);
  line("ended %lu", status);
  return 0;
}

int main(int argc, char **argv) {
  if (argc >= 4 && strcmp(argv[1], "console") == 0) return watchConsole(argv[2], argv[3]);
  if (argc < 2) return 2;
  out = fopen(argv[1], "wb");
  if (!out) return 3;
  EnumDisplayMonitors(NULL, NULL, addMonitor, 0);
  /* EnumDisplayMonitors gives the primary monitor first on Windows and Wine. */
  for (int i = 0; i < monitorCount; i++) {
    line("monitor %ld %ld %ld %ld", monitors[i].left, monitors[i].top, monitors[i].right - monitors[i].left,
         monitors[i].bottom - monitors[i].top);
  }
  WNDCLASSW windowClass = {0};
  windowClass.lpfnWndProc = windowProc;
  windowClass.hInstance = GetModuleHandleW(NULL);
  windowClass.hCursor = LoadCursor(NULL, IDC_ARROW);
  windowClass.lpszClassName = L"TalmoProbe";
  RegisterClassW(&windowClass);
  int left = GetSystemMetrics(SM_XVIRTUALSCREEN), top = GetSystemMetrics(SM_YVIRTUALSCREEN);
  int width = GetSystemMetrics(SM_CXVIRTUALSCREEN), height = GetSystemMetrics(SM_CYVIRTUALSCREEN);
  HWND window = CreateWindowExW(WS_EX_TOPMOST, L"TalmoProbe", L"TALMO probe", WS_POPUP | WS_VISIBLE, left, top, width,
                                height, NULL, NULL, windowClass.hInstance, NULL);
  if (!window) return 4;
  ShowWindow(window, SW_SHOW);
  UpdateWindow(window);
  SetForegroundWindow(window);
  SetFocus(window);
  /* The pointer starts at the middle of monitor 1, on the window, with a "move" line to tell where. */
  SetCursorPos((monitors[0].left + monitors[0].right) / 2, (monitors[0].top + monitors[0].bottom) / 2);
  /* Paint before saying ready, so that a grab after "ready" sees the colours. */
  MSG message;
  while (PeekMessageW(&message, NULL, 0, 0, PM_REMOVE)) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  GdiFlush();
  line("ready %d %d %d", width, height, monitorCount);
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  return 0;
}
