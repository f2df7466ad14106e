# Finds the process whose audio belongs to a window, for per-application capture.
# Input: NB_WINDOW_HANDLE, the window handle in decimal.
# Output: the process id in decimal, with no line break, and exit code 0.
# Exit 2: the window or its process is gone. Exit 4: the window is a UWP frame.
# Any other failure stops with an error. Nothing is compiled and no executable
# path is read: protected processes refuse their path but show their image name.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

$handle = [Int64]::Parse($env:NB_WINDOW_HANDLE, [System.Globalization.CultureInfo]::InvariantCulture)
if ($handle -eq 0) { exit 2 }

Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes

$element = $null
try {
    $element = [System.Windows.Automation.AutomationElement]::FromHandle([IntPtr]::new($handle))
} catch {
    $element = $null
}
if ($null -eq $element) { exit 2 }

$owner = [Int64]$element.Current.ProcessId
if ($owner -le 4) { exit 2 }

$className = ''
try {
    $className = [string]$element.Current.ClassName
} catch {
    $className = ''
}
# A UWP application's frame belongs to ApplicationFrameHost; its sound comes from
# a process that the frame does not name.
if ([string]::Equals($className, 'ApplicationFrameWindow', [StringComparison]::Ordinal)) { exit 4 }

# One snapshot of the process table, so that no value ever goes into query text.
$processes = @{}
try {
    foreach ($process in (Get-CimInstance -ClassName Win32_Process -Property ProcessId, ParentProcessId, Name)) {
        $processes[[Int64]$process.ProcessId] = $process
    }
} catch {
    $processes = @{}
}

function Find-Process([Int64]$id) {
    if ($processes.ContainsKey($id)) { return $processes[$id] }
    return $null
}

$ownerProcess = Find-Process $owner
$imageName = ''
if ($null -ne $ownerProcess) { $imageName = [string]$ownerProcess.Name }

# Climb to the topmost ancestor that runs the same executable: in a program made
# of several processes an auxiliary one may own the visible window.
$candidate = $owner
if ($imageName -ne '') {
    for ($step = 0; $step -lt 16; $step++) {
        $current = Find-Process $candidate
        if ($null -eq $current) { break }
        $parentId = [Int64]$current.ParentProcessId
        if ($parentId -le 4) { break }
        $parent = Find-Process $parentId
        if ($null -eq $parent) { break }
        if (-not [string]::Equals([string]$parent.Name, $imageName, [StringComparison]::OrdinalIgnoreCase)) { break }
        $candidate = $parentId
    }
}

[Console]::Out.Write($candidate.ToString([System.Globalization.CultureInfo]::InvariantCulture))
[Console]::Out.Flush()
exit 0
