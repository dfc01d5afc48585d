/**
 * The input helper: the one piece that touches the Windows desktop. It is a Windows PowerShell
 * 5.1 script, kept here as fixed text, that the driver writes to disk and runs hidden. It reads
 * one JSON command per line and answers each with one JSON line, in order. Native calls go
 * through a small static C# class that the script compiles at start; capture, scaling, drawing
 * and PNG encoding use the .NET drawing library, the element walk uses UI Automation.
 *
 * PowerShell 5.1 compiles C# 5, so the class must not use anything newer (no interpolated
 * strings, no `?.`, no `nameof`). Every bitmap, surface, pen, font, brush and stream a command
 * makes is freed on every path: the helper lives long and a failing capture repeats often.
 */

/** The one value filled in when the driver builds the script. */
export const SETTLE_PLACEHOLDER = "__SETTLE_MS__";

/** The 15 UI Automation control types the element walk keeps, in order. */
export const UIA_KEEP = [
  "Button", "SplitButton", "CheckBox", "RadioButton", "ComboBox", "Edit", "Document", "Hyperlink",
  "ListItem", "MenuItem", "TabItem", "TreeItem", "Slider", "Spinner", "DataItem",
] as const;

/** The helper's commands, each a branch of its dispatch loop. */
export const HELPER_COMMANDS = [
  "screenshot", "zoom", "click", "drag", "move", "mousedown", "mouseup", "cursorpos", "scroll",
  "type", "key", "hold", "wait", "clipset", "clipget", "focus", "foreground", "uia",
] as const;

/** The helper's own failure sentences; every other failure is the platform's message. */
export const HELPER_ERRORS = {
  unknown: "unknown command",
  // The script does not read this function: `Get-Elements` throws its own copy of the sentence, so
  // the two must be changed together. It arises when listing by title finds no match, and the
  // dispatch loop sends it back as `error` with `ok` false. The search ignores case and accepts
  // any part of a title. The `focus` command does not use this sentence; it answers `ok` true with
  // `focused` false.
  noWindow: (title: string) => `no visible window whose title contains '${title}'`,
  noForeground: "no foreground window",
  minimised: "that window is minimised — focus_window restores it first",
} as const;

/** The static class of native calls: user32 input and windows, kernel32, dwmapi. */
export const VARNO_INPUT_CS = String.raw`using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class VarnoInput
{
    [StructLayout(LayoutKind.Sequential)]
    struct POINT { public int X; public int Y; }

    [StructLayout(LayoutKind.Sequential)]
    struct RECT { public int Left; public int Top; public int Right; public int Bottom; }

    [StructLayout(LayoutKind.Sequential)]
    struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

    [StructLayout(LayoutKind.Sequential)]
    struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

    [StructLayout(LayoutKind.Sequential)]
    struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }

    // The union sits after the type field at the alignment of its widest member, as in user32.
    [StructLayout(LayoutKind.Explicit)]
    struct INPUTUNION
    {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
        [FieldOffset(0)] public HARDWAREINPUT hi;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct INPUT { public uint type; public INPUTUNION u; }

    delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);

    const uint INPUT_MOUSE = 0;
    const uint INPUT_KEYBOARD = 1;
    const uint MOUSEEVENTF_MOVE = 0x0001;
    const uint MOUSEEVENTF_LEFTDOWN = 0x0002;
    const uint MOUSEEVENTF_LEFTUP = 0x0004;
    const uint MOUSEEVENTF_RIGHTDOWN = 0x0008;
    const uint MOUSEEVENTF_RIGHTUP = 0x0010;
    const uint MOUSEEVENTF_MIDDLEDOWN = 0x0020;
    const uint MOUSEEVENTF_MIDDLEUP = 0x0040;
    const uint MOUSEEVENTF_WHEEL = 0x0800;
    const uint MOUSEEVENTF_HWHEEL = 0x1000;
    const uint KEYEVENTF_KEYUP = 0x0002;
    const uint KEYEVENTF_UNICODE = 0x0004;
    const int SM_CXSCREEN = 0;
    const int SM_CYSCREEN = 1;
    const int SW_RESTORE = 9;
    const int DWMWA_CLOAKED = 14;

    [DllImport("user32.dll")] static extern int GetSystemMetrics(int index);
    [DllImport("user32.dll", SetLastError = true)] static extern bool GetCursorPos(out POINT point);
    [DllImport("user32.dll", SetLastError = true)] static extern bool SetCursorPos(int x, int y);
    [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
    [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextLength(IntPtr hWnd);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hWnd, int command);
    [DllImport("user32.dll")] static extern void SwitchToThisWindow(IntPtr hWnd, bool altTab);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
    [DllImport("user32.dll")] static extern bool AttachThreadInput(uint from, uint to, bool attach);
    [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
    [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
    [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out int value, int size);

    // The window search: one search at a time, on the helper's one thread.
    static string wanted = "";
    static IntPtr found = IntPtr.Zero;
    // Kept in a field so the collector never frees the callback while Windows still calls it.
    static readonly EnumWindowsProc enumProc = new EnumWindowsProc(EnumProc);

    public static int ScreenW() { return GetSystemMetrics(SM_CXSCREEN); }

    public static int ScreenH() { return GetSystemMetrics(SM_CYSCREEN); }

    public static int[] Cursor()
    {
        POINT p;
        if (!GetCursorPos(out p)) throw new Win32Exception(Marshal.GetLastWin32Error());
        return new int[] { p.X, p.Y };
    }

    static void Send(INPUT[] inputs)
    {
        if (SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT))) == 0) throw new Win32Exception(Marshal.GetLastWin32Error());
    }

    static void MoveTo(int x, int y)
    {
        if (!SetCursorPos(x, y)) throw new Win32Exception(Marshal.GetLastWin32Error());
    }

    static INPUT MouseInput(uint flags, uint data)
    {
        INPUT input = new INPUT();
        input.type = INPUT_MOUSE;
        input.u.mi.dwFlags = flags;
        input.u.mi.mouseData = data;
        return input;
    }

    static INPUT KeyInput(ushort vk, ushort scan, uint flags)
    {
        INPUT input = new INPUT();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = vk;
        input.u.ki.wScan = scan;
        input.u.ki.dwFlags = flags;
        return input;
    }

    // One button event with only its flags, so it acts where the cursor is.
    static void Mouse(uint flags) { Send(new INPUT[] { MouseInput(flags, 0) }); }

    static void MouseWheel(int delta, bool horizontal)
    {
        Send(new INPUT[] { MouseInput(horizontal ? MOUSEEVENTF_HWHEEL : MOUSEEVENTF_WHEEL, unchecked((uint)delta)) });
    }

    static uint DownFlag(string button)
    {
        if (button == "right") return MOUSEEVENTF_RIGHTDOWN;
        if (button == "middle") return MOUSEEVENTF_MIDDLEDOWN;
        return MOUSEEVENTF_LEFTDOWN;
    }

    static uint UpFlag(string button)
    {
        if (button == "right") return MOUSEEVENTF_RIGHTUP;
        if (button == "middle") return MOUSEEVENTF_MIDDLEUP;
        return MOUSEEVENTF_LEFTUP;
    }

    static void PressKeys(int[] codes)
    {
        if (codes == null) return;
        for (int i = 0; i < codes.Length; i++) Send(new INPUT[] { KeyInput((ushort)codes[i], 0, 0) });
    }

    static void ReleaseKeys(int[] codes)
    {
        if (codes == null) return;
        for (int i = codes.Length - 1; i >= 0; i--) Send(new INPUT[] { KeyInput((ushort)codes[i], 0, KEYEVENTF_KEYUP) });
    }

    // Modifiers are released on every path, so a failed action never leaves a key held down.
    public static void Click(int x, int y, string button, int count, int[] modifiers)
    {
        MoveTo(x, y);
        PressKeys(modifiers);
        try
        {
            for (int i = 0; i < count; i++)
            {
                Mouse(DownFlag(button));
                Mouse(UpFlag(button));
            }
        }
        finally { ReleaseKeys(modifiers); }
    }

    public static void Drag(int x1, int y1, int x2, int y2, int[] modifiers)
    {
        PressKeys(modifiers);
        try
        {
            MoveTo(x1, y1);
            Mouse(MOUSEEVENTF_LEFTDOWN);
            try
            {
                for (int s = 1; s <= 10; s++) MoveTo(x1 + (x2 - x1) * s / 10, y1 + (y2 - y1) * s / 10);
            }
            finally { Mouse(MOUSEEVENTF_LEFTUP); }
        }
        finally { ReleaseKeys(modifiers); }
    }

    public static void MouseMove(int x, int y) { MoveTo(x, y); }

    public static void MouseFlag(bool down) { Mouse(down ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP); }

    public static void Scroll(int x, int y, bool hasPos, bool horizontal, int delta, int[] modifiers)
    {
        if (hasPos) MoveTo(x, y);
        PressKeys(modifiers);
        try { MouseWheel(delta, horizontal); }
        finally { ReleaseKeys(modifiers); }
    }

    public static void TypeText(string text)
    {
        if (text == null) return;
        for (int i = 0; i < text.Length; i++)
        {
            ushort unit = text[i];
            Send(new INPUT[] { KeyInput(0, unit, KEYEVENTF_UNICODE), KeyInput(0, unit, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP) });
        }
    }

    public static void KeyCombo(int[] codes, int repeat)
    {
        for (int r = 0; r < repeat; r++)
        {
            PressKeys(codes);
            ReleaseKeys(codes);
        }
    }

    public static void HoldKeys(int[] codes, int ms)
    {
        PressKeys(codes);
        try { Thread.Sleep(Math.Max(0, ms)); }
        finally { ReleaseKeys(codes); }
    }

    static string TitleOf(IntPtr hWnd)
    {
        int length = GetWindowTextLength(hWnd);
        if (length <= 0) return "";
        StringBuilder text = new StringBuilder(length + 1);
        GetWindowText(hWnd, text, text.Capacity);
        return text.ToString();
    }

    // Whether a person can see the window: visible, not hidden by the compositor, and either
    // minimised (raising restores it) or of a real size.
    static bool Showing(IntPtr hWnd)
    {
        if (!IsWindowVisible(hWnd)) return false;
        try
        {
            int cloaked;
            if (DwmGetWindowAttribute(hWnd, DWMWA_CLOAKED, out cloaked, sizeof(int)) == 0 && cloaked != 0) return false;
        }
        catch (Exception) { }
        if (IsIconic(hWnd)) return true;
        RECT r;
        if (!GetWindowRect(hWnd, out r)) return false;
        return r.Right - r.Left > 0 && r.Bottom - r.Top > 0;
    }

    static bool EnumProc(IntPtr hWnd, IntPtr lParam)
    {
        if (!Showing(hWnd)) return true;
        string title = TitleOf(hWnd);
        if (title.Length == 0) return true;
        if (title.ToLowerInvariant().Contains(wanted))
        {
            found = hWnd;
            return false;
        }
        return true;
    }

    public static IntPtr FindWindowByTitle(string title)
    {
        wanted = (title == null ? "" : title).ToLowerInvariant();
        found = IntPtr.Zero;
        EnumWindows(enumProc, IntPtr.Zero);
        IntPtr result = found;
        found = IntPtr.Zero;
        return result;
    }

    public static IntPtr ForegroundHwnd() { return GetForegroundWindow(); }

    public static string ForegroundTitle()
    {
        IntPtr hWnd = GetForegroundWindow();
        return hWnd == IntPtr.Zero ? "" : TitleOf(hWnd);
    }

    // A relative move of nothing counts as input the helper received, which Windows asks of a
    // background process before it may take the foreground.
    static void NudgeInput() { Send(new INPUT[] { MouseInput(MOUSEEVENTF_MOVE, 0) }); }

    public static string Focus(string title)
    {
        IntPtr target = FindWindowByTitle(title);
        if (target == IntPtr.Zero) return "";
        uint pid;
        uint foregroundThread = GetWindowThreadProcessId(GetForegroundWindow(), out pid);
        uint targetThread = GetWindowThreadProcessId(target, out pid);
        uint self = GetCurrentThreadId();
        NudgeInput();
        bool foregroundAttached = false;
        bool targetAttached = false;
        try
        {
            if (foregroundThread != self) foregroundAttached = AttachThreadInput(self, foregroundThread, true);
            if (targetThread != self && targetThread != foregroundThread) targetAttached = AttachThreadInput(self, targetThread, true);
            ShowWindow(target, SW_RESTORE);
            BringWindowToTop(target);
            SetForegroundWindow(target);
            if (GetForegroundWindow() != target) SwitchToThisWindow(target, true);
            if (IsIconic(target))
            {
                ShowWindow(target, SW_RESTORE);
                SwitchToThisWindow(target, true);
            }
        }
        finally
        {
            if (targetAttached) AttachThreadInput(self, targetThread, false);
            if (foregroundAttached) AttachThreadInput(self, foregroundThread, false);
        }
        return GetForegroundWindow() == target ? TitleOf(target) : "";
    }
}`;

/** The script text with the settle time as a placeholder; `helperScript` fills it in. */
export const driverScript = String.raw`$ErrorActionPreference = 'Stop'
# Nothing but replies may reach standard output, progress records included.
$ProgressPreference = 'SilentlyContinue'

# Console pipes default to the OEM code page, which would garble every character past ASCII.
$utf8 = New-Object System.Text.UTF8Encoding $false
$stdin = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), $utf8)
$stdout = [System.IO.StreamWriter]::new([Console]::OpenStandardOutput(), $utf8)

Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @'
${VARNO_INPUT_CS}
'@
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes

# Metrics, window and element rectangles and the cursor are then all physical pixels.
[void][VarnoInput]::SetProcessDPIAware()

$settle = ${SETTLE_PLACEHOLDER}

$uiaKeep = @(${UIA_KEEP.map((t) => `'${t}'`).join(", ")})
$script:uiaCondition = $null
$script:uiaCache = $null

function Send-Reply($reply) {
  $line = ConvertTo-Json -InputObject $reply -Compress -Depth 5
  $stdout.Write($line)
  $stdout.Write([char]10)
  $stdout.Flush()
}

# After an action the reply waits out the settle time, so a screenshot sent next shows its effect.
function Reply-Write($reply) {
  Start-Sleep -Milliseconds $settle
  Send-Reply $reply
}

function Codes($list) {
  return ,([int[]]@($list | Where-Object { $null -ne $_ }))
}

function Grab-Screen {
  $pw = [VarnoInput]::ScreenW()
  $ph = [VarnoInput]::ScreenH()
  $grab = [System.Drawing.Bitmap]::new($pw, $ph)
  $g = $null
  try {
    $g = [System.Drawing.Graphics]::FromImage($grab)
    $g.CopyFromScreen(0, 0, 0, 0, $grab.Size)
  } catch {
    $grab.Dispose()
    throw
  } finally {
    if ($null -ne $g) { $g.Dispose() }
  }
  return $grab
}

function New-Frame([int]$target) {
  $grab = Grab-Screen
  try {
    $scale = 1.0
    if ($grab.Width -gt $target) { $scale = $target / $grab.Width }
    $tw = [int][Math]::Round($grab.Width * $scale, [MidpointRounding]::ToEven)
    $th = [int][Math]::Round($grab.Height * $scale, [MidpointRounding]::ToEven)
    $frame = [System.Drawing.Bitmap]::new($tw, $th)
    $g = $null
    try {
      $g = [System.Drawing.Graphics]::FromImage($frame)
      $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $g.DrawImage($grab, 0, 0, $tw, $th)
    } catch {
      $frame.Dispose()
      throw
    } finally {
      if ($null -ne $g) { $g.Dispose() }
    }
    return @{ Bitmap = $frame; Scale = $scale; Width = $tw; Height = $th }
  } finally {
    $grab.Dispose()
  }
}

function Encode-Frame($bitmap) {
  $ms = [System.IO.MemoryStream]::new()
  try {
    $bitmap.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)
    return [Convert]::ToBase64String($ms.ToArray())
  } finally {
    $ms.Dispose()
    $bitmap.Dispose()
  }
}

function Capture([int]$target) {
  $frame = New-Frame $target
  $b64 = Encode-Frame $frame.Bitmap
  return [ordered]@{ ok = $true; base64 = $b64; scale = $frame.Scale; width = $frame.Width; height = $frame.Height }
}

function Capture-Region([int]$rx, [int]$ry, [int]$rw, [int]$rh, [int]$target) {
  $grab = Grab-Screen
  $out = $null
  $g = $null
  try {
    $scale = 1.0
    if ($rw -lt $target) { $scale = $target / $rw }
    $tw = [int][Math]::Round($rw * $scale, [MidpointRounding]::ToEven)
    $th = [int][Math]::Round($rh * $scale, [MidpointRounding]::ToEven)
    $out = [System.Drawing.Bitmap]::new($tw, $th)
    $g = [System.Drawing.Graphics]::FromImage($out)
    $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
    $dest = [System.Drawing.Rectangle]::new(0, 0, $tw, $th)
    $source = [System.Drawing.Rectangle]::new($rx, $ry, $rw, $rh)
    $g.DrawImage($grab, $dest, $source, [System.Drawing.GraphicsUnit]::Pixel)
    $g.Dispose()
    $g = $null
    $bitmap = $out
    $out = $null
    $b64 = Encode-Frame $bitmap
    return [ordered]@{ ok = $true; base64 = $b64; scale = $scale; width = $tw; height = $th }
  } finally {
    if ($null -ne $g) { $g.Dispose() }
    if ($null -ne $out) { $out.Dispose() }
    $grab.Dispose()
  }
}

function Uia-Setup {
  $ae = [System.Windows.Automation.AutomationElement]
  $types = foreach ($name in $uiaKeep) {
    [System.Windows.Automation.PropertyCondition]::new($ae::ControlTypeProperty, [System.Windows.Automation.ControlType]::$name)
  }
  $anyType = [System.Windows.Automation.OrCondition]::new([System.Windows.Automation.Condition[]]@($types))
  $enabled = [System.Windows.Automation.PropertyCondition]::new($ae::IsEnabledProperty, $true)
  $script:uiaCondition = [System.Windows.Automation.AndCondition]::new([System.Windows.Automation.Condition[]]@($anyType, $enabled))
  $cache = [System.Windows.Automation.CacheRequest]::new()
  $cache.Add($ae::NameProperty)
  $cache.Add($ae::ControlTypeProperty)
  $cache.Add($ae::BoundingRectangleProperty)
  $cache.Add($ae::IsOffscreenProperty)
  $cache.AutomationElementMode = [System.Windows.Automation.AutomationElementMode]::None
  $script:uiaCache = $cache
}

function Get-Elements([string]$title, [int]$target) {
  if ($title.Length -gt 0) {
    # Listing never raises anything: it must not steal the focus.
    $hwnd = [VarnoInput]::FindWindowByTitle($title)
    if ($hwnd -eq [IntPtr]::Zero) { throw "no visible window whose title contains '$title'" }
  } else {
    $hwnd = [VarnoInput]::ForegroundHwnd()
    if ($hwnd -eq [IntPtr]::Zero) { throw 'no foreground window' }
  }
  if ([VarnoInput]::IsIconic($hwnd)) { throw 'that window is minimised — focus_window restores it first' }
  if ($null -eq $script:uiaCondition) { Uia-Setup }

  $root = [System.Windows.Automation.AutomationElement]::FromHandle($hwnd)
  $active = $script:uiaCache.Activate()
  try {
    $all = $root.FindAll([System.Windows.Automation.TreeScope]::Descendants, $script:uiaCondition)
  } finally {
    $active.Dispose()
  }

  $kept = [System.Collections.Generic.List[object]]::new()
  foreach ($el in $all) {
    if ($kept.Count -ge 120) { break }
    try {
      $c = $el.Cached
      if ($c.IsOffscreen) { continue }
      $r = $c.BoundingRectangle
      if ([double]::IsInfinity($r.Width) -or $r.Width -le 0 -or $r.Height -le 0) { continue }
      $kept.Add([ordered]@{
        role = $c.ControlType.ProgrammaticName -replace '^ControlType\.', ''
        name = [string]$c.Name
        x = [int][Math]::Round($r.X)
        y = [int][Math]::Round($r.Y)
        w = [int][Math]::Round($r.Width)
        h = [int][Math]::Round($r.Height)
      })
    } catch {
      continue
    }
  }

  $frame = New-Frame $target
  $bitmap = $frame.Bitmap
  $scale = $frame.Scale
  $g = $null
  $pen = $null
  $font = $null
  $brush = $null
  try {
    $g = [System.Drawing.Graphics]::FromImage($bitmap)
    $pen = [System.Drawing.Pen]::new([System.Drawing.Color]::Red, 2)
    $font = [System.Drawing.Font]::new('Segoe UI', 9, [System.Drawing.FontStyle]::Bold)
    $brush = [System.Drawing.SolidBrush]::new([System.Drawing.Color]::Red)
    for ($i = 0; $i -lt $kept.Count; $i++) {
      $e = $kept[$i]
      $sx = [int][Math]::Round($e.x * $scale, [MidpointRounding]::ToEven)
      $sy = [int][Math]::Round($e.y * $scale, [MidpointRounding]::ToEven)
      $sw = [int][Math]::Round([Math]::Max($e.w * $scale, 1), [MidpointRounding]::ToEven)
      $sh = [int][Math]::Round([Math]::Max($e.h * $scale, 1), [MidpointRounding]::ToEven)
      $g.DrawRectangle($pen, $sx, $sy, $sw, $sh)
      $label = [string]($i + 1)
      $size = $g.MeasureString($label, $font)
      $by = [Math]::Max(0, $sy - $size.Height)
      $g.FillRectangle($brush, [single]$sx, [single]$by, $size.Width, $size.Height)
      $g.DrawString($label, $font, [System.Drawing.Brushes]::White, [single]$sx, [single]$by)
    }
  } catch {
    $bitmap.Dispose()
    throw
  } finally {
    if ($null -ne $g) { $g.Dispose() }
    if ($null -ne $pen) { $pen.Dispose() }
    if ($null -ne $font) { $font.Dispose() }
    if ($null -ne $brush) { $brush.Dispose() }
  }
  $b64 = Encode-Frame $bitmap
  return [ordered]@{ ok = $true; base64 = $b64; scale = $scale; width = $frame.Width; height = $frame.Height; elements = $kept }
}

function Run-Command($c) {
  switch -CaseSensitive ([string]$c.cmd) {
    'screenshot' { Send-Reply (Capture ([int]$c.width)) }
    'zoom' { Send-Reply (Capture-Region ([int]$c.x) ([int]$c.y) ([int]$c.w) ([int]$c.h) ([int]$c.width)) }
    'click' {
      [VarnoInput]::Click([int]$c.x, [int]$c.y, [string]$c.button, [int]$c.count, (Codes $c.modifiers))
      Reply-Write @{ ok = $true }
    }
    'drag' {
      [VarnoInput]::Drag([int]$c.x1, [int]$c.y1, [int]$c.x2, [int]$c.y2, (Codes $c.modifiers))
      Reply-Write @{ ok = $true }
    }
    'move' {
      [VarnoInput]::MouseMove([int]$c.x, [int]$c.y)
      Reply-Write @{ ok = $true }
    }
    'mousedown' {
      [VarnoInput]::MouseFlag($true)
      Reply-Write @{ ok = $true }
    }
    'mouseup' {
      [VarnoInput]::MouseFlag($false)
      Reply-Write @{ ok = $true }
    }
    'cursorpos' {
      $p = [VarnoInput]::Cursor()
      Send-Reply ([ordered]@{ ok = $true; x = $p[0]; y = $p[1] })
    }
    'scroll' {
      [VarnoInput]::Scroll([int]$c.x, [int]$c.y, ($c.hasPos -eq $true), ([string]$c.axis -ceq 'horizontal'), [int]$c.delta, (Codes $c.modifiers))
      Reply-Write @{ ok = $true }
    }
    'type' {
      if ($c.paste -eq $true) {
        # The text stays on the clipboard; what it held before is not put back.
        Set-Clipboard -Value ([string]$c.text)
        [VarnoInput]::KeyCombo([int[]]@(0x11, 0x56), 1)
      } else {
        [VarnoInput]::TypeText([string]$c.text)
      }
      Reply-Write @{ ok = $true }
    }
    'key' {
      [VarnoInput]::KeyCombo((Codes $c.codes), [int]$c.repeat)
      Reply-Write @{ ok = $true }
    }
    'hold' {
      [VarnoInput]::HoldKeys((Codes $c.codes), [int]$c.ms)
      Reply-Write @{ ok = $true }
    }
    'wait' {
      Start-Sleep -Milliseconds ([int]$c.ms)
      Send-Reply @{ ok = $true }
    }
    'clipset' {
      Set-Clipboard -Value ([string]$c.text)
      Reply-Write @{ ok = $true }
    }
    'clipget' {
      $text = Get-Clipboard -Raw
      if ($null -eq $text) { $text = '' }
      Send-Reply ([ordered]@{ ok = $true; text = [string]$text })
    }
    'focus' {
      $title = [VarnoInput]::Focus([string]$c.title)
      Reply-Write ([ordered]@{ ok = $true; focused = ($title.Length -gt 0); title = $title })
    }
    'foreground' { Send-Reply ([ordered]@{ ok = $true; title = [VarnoInput]::ForegroundTitle() }) }
    'uia' { Send-Reply (Get-Elements ([string]$c.title) ([int]$c.width)) }
    default { Send-Reply ([ordered]@{ ok = $false; error = 'unknown command' }) }
  }
}

while ($true) {
  $line = $stdin.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim().Length -eq 0) { continue }
  try {
    Run-Command (ConvertFrom-Json -InputObject $line)
  } catch {
    Send-Reply ([ordered]@{ ok = $false; error = $_.Exception.Message })
  }
}`;

/** The script as the driver writes it: the settle time filled in, no white space around it. */
export function helperScript(settleMs: number): string {
  // Splitting and joining replaces the marker wherever it occurs and inserts the number literally.
  // The time is rounded because the script passes it to `Start-Sleep -Milliseconds`, which takes
  // whole numbers: 250.4 becomes the line `$settle = 250`. The helper sleeps that long before
  // answering clicks, key presses, scrolling, clipboard writes and focus changes, so a larger
  // value slows each of them. Captures, clipboard reads, cursor and foreground queries and `wait`
  // answer without it. The marker must stay in the script exactly as `SETTLE_PLACEHOLDER` spells
  // it, or no value is filled in.
  return driverScript.split(SETTLE_PLACEHOLDER).join(String(Math.round(settleMs))).trim();
}
