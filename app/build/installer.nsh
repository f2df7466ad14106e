; Registers the nimbrel: URL scheme for the current user, pointing at the installed executable.
!macro customInstall
  WriteRegStr HKCU "Software\Classes\nimbrel" "" "URL:Nimbrel link"
  WriteRegStr HKCU "Software\Classes\nimbrel" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\nimbrel\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr HKCU "Software\Classes\nimbrel\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\nimbrel"
!macroend
