# Enables the Windows Projected File System that the file-protection features need. Run elevated.
# Exit 0: ready. Exit 3010: ready after a reboot. Anything else: failed (the error stream says why).
param([Parameter(Mandatory = $true)][string]$Features)
$ErrorActionPreference = 'Stop'
$allowed = @('versionControl', 'deleteProtection')
foreach ($f in $Features.Split(',')) { if ($allowed -notcontains $f) { Write-Error "unknown feature: $f"; exit 2 } }
$state = Get-WindowsOptionalFeature -Online -FeatureName Client-ProjFS
if ($state.State -eq 'Enabled') { exit 0 }
$result = Enable-WindowsOptionalFeature -Online -FeatureName Client-ProjFS -NoRestart -All
if ($result.RestartNeeded) { exit 3010 }
exit 0
